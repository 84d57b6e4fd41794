import type { Ref } from 'react';

import type { MediaAttachment } from '../../domain/models';

/**
 * How the rhythm editor and its photo and voice section meet. The editor renders
 * `MediaComposer` (media_composer.tsx) with these props and reaches the section's
 * state through `ref` when it saves.
 */

/** What the editor reads from the section, and the one flag it sets. */
export interface MediaComposerState {
  /** The entry's attachments as the editor will save them, in display order. */
  readonly attachments: readonly MediaAttachment[];
  /**
   * False while the attachments of an existing entry are being read, and after that
   * reading failed: the editor refuses to save then.
   */
  readonly loaded: boolean;
  /**
   * Set to true by the editor right after `saveRhythm` succeeded, before the screen
   * closes: the section then keeps the vault files it created instead of deleting them.
   */
  saved: boolean;
}

export interface MediaComposerProps {
  /** The edited entry's database id; null for a new entry. */
  readonly entryId: number | null;
  readonly partnerId: number;
  /**
   * True while an operation or a recording runs, false once neither does. The editor
   * disables saving, deleting and the back action meanwhile.
   */
  readonly onBusyChanged: (busy: boolean) => void;
  /** Called once the attachments of an existing entry have been read (never for a new entry). */
  readonly onLoaded?: () => void;
  /** Filled with the section's state while it is on screen (React 19: a plain prop). */
  readonly ref?: Ref<MediaComposerState>;
}

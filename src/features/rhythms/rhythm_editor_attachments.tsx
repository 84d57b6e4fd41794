import { useEffect, useImperativeHandle, useRef, useState } from 'react';

import { AppDatabase } from '../../core/database/app_database';
import type { MediaAttachment } from '../../domain/models';
import { useMounted } from '../../shared/use_mounted';
import type { MediaComposerProps, MediaComposerState } from './media_section';

/**
 * The editor's media section while photos and voice notes cannot be added: it keeps the
 * stored attachments of an edited entry (none for a new one), so saving never drops them.
 * Same props and state as the full composer, and it shows nothing.
 */
export function StoredAttachments({ entryId, partnerId, ref }: MediaComposerProps) {
  const [attachments, setAttachments] = useState<readonly MediaAttachment[]>([]);
  const [loaded, setLoaded] = useState(entryId === null);
  const saved = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    if (entryId === null) return;
    AppDatabase.instance.mediaFor(entryId, partnerId).then(
      (stored) => {
        if (!mounted()) return;
        setAttachments(stored);
        setLoaded(true);
      },
      // Unread attachments keep `loaded` false: the entry cannot be saved without them.
      () => undefined,
    );
  }, [entryId, partnerId, mounted]);

  useImperativeHandle(
    ref,
    (): MediaComposerState => ({
      attachments,
      loaded,
      get saved() {
        return saved.current;
      },
      set saved(value: boolean) {
        saved.current = value;
      },
    }),
    [attachments, loaded],
  );
  return null;
}

export type PickSource = 'camera' | 'gallery';

/** What the composer asks of the picker. */
export interface PickRequest {
  /** Longest sides the platform may scale a copy down to. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Full metadata is never asked for. */
  readonly metadata: false;
  readonly preferRearCamera: boolean;
}

/** One picked image. */
export interface PickedImage {
  /** The picker's own unencrypted copy on disk, if it made one: deleted once read. */
  readonly path: string | null;
  readonly size: number;
  /** The file's bytes; the caller owns and wipes them. */
  bytes(): Promise<Uint8Array>;
}

/** The system photo picker (camera or gallery). */
export interface ImagePickerPort {
  /** One image, or null when the user cancelled. */
  pick(source: PickSource, request: PickRequest): Promise<PickedImage | null>;
  /**
   * Files of a pick that was lost because the system ended the app while the picker
   * was open; null when there is none.
   */
  recoverLostPick(): Promise<string[] | null>;
}

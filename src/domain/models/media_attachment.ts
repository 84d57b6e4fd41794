import { MediaKind } from './enums';
import { readDate, readInt, readText, type RowMap } from './row';

export interface MediaAttachmentFields {
  readonly id: string;
  readonly kind: MediaKind;
  readonly bytes: number;
  readonly createdAt: Date;
  readonly durationSeconds?: number;
}

/** One encrypted photo or voice note of a diary entry; `id` names its vault file. */
export class MediaAttachment {
  readonly id: string;
  readonly kind: MediaKind;
  /** Size of the plain content in bytes. */
  readonly bytes: number;
  readonly createdAt: Date;
  /** Whole seconds of audio; 0 for photos. */
  readonly durationSeconds: number;

  constructor(fields: MediaAttachmentFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.bytes = fields.bytes;
    this.createdAt = fields.createdAt;
    this.durationSeconds = fields.durationSeconds ?? 0;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): MediaAttachment {
    return new MediaAttachment({
      id: readText(row, 'id'),
      kind: MediaKind.at(readInt(row, 'kind')),
      bytes: readInt(row, 'bytes'),
      createdAt: readDate(row, 'created_at'),
      durationSeconds: readInt(row, 'duration_seconds'),
    });
  }
}

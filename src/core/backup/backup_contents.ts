import { utf8, wipe } from '../encoding';
import { BackupFailure, DAMAGED_COPY } from './backup_format';

/** The app's tables in the order a copy carries them (parents first), with their columns. */
export const COPY_TABLES = {
  partners: ['id', 'name', 'nickname', 'birth_date'],
  cycles: ['id', 'partner_id', 'start_date', 'end_date', 'notes'],
  cycle_pauses: ['id', 'partner_id', 'reason', 'start_date', 'end_date', 'notes'],
  relationship_events: ['id', 'title', 'event_date', 'recurring_yearly', 'notes'],
  health_items: ['id', 'partner_id', 'type', 'title', 'details'],
  preferences: ['id', 'partner_id', 'category', 'title', 'details'],
  rhythm_entries: [
    'id', 'partner_id', 'date', 'layer', 'note', 'energy', 'goal', 'action', 'helpful',
    'share_text', 'share_allowed', 'inference_allowed', 'phase',
  ],
} as const;
export type CopyTable = keyof typeof COPY_TABLES;
export const TABLE_NAMES = Object.keys(COPY_TABLES) as CopyTable[];

/**
 * The tables a copy of each database schema carries. A copy restores only when its schema
 * is listed here: the restored vault always gets the current schema, and a table a copy's
 * schema did not have stays empty.
 */
export const COPY_SCHEMAS: Readonly<Record<number, readonly CopyTable[]>> = Object.freeze({
  4: TABLE_NAMES.filter((table) => table !== 'cycle_pauses'),
  5: TABLE_NAMES,
});

/** Rows per chunk: 500 rows × 13 columns stay inside SQLite's parameter limit in one insert. */
export const ROWS_PER_CHUNK = 500;

/** What a chunk's plaintext holds: its first byte. */
export const ITEM = Object.freeze({ manifest: 1, rows: 2, attachment: 3, end: 4 });

export interface Manifest {
  readonly app: 'tessaroma';
  readonly schema: number;
  readonly createdAt: string;
}

export interface RowsItem {
  readonly table: CopyTable;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

export interface AttachmentMeta {
  readonly entryId: number;
  readonly kind: number;
  readonly createdAt: string;
  readonly durationSeconds: number;
}

export interface EndRecord {
  readonly counts: Partial<Record<CopyTable, number>>;
  readonly attachments: number;
}

/** A chunk holding `value` as UTF-8 JSON after its type byte. */
export function jsonItem(type: number, value: unknown): Uint8Array {
  const body = utf8(JSON.stringify(value));
  const out = new Uint8Array(1 + body.length);
  out[0] = type;
  out.set(body, 1);
  wipe(body);
  return out;
}

/** An attachment chunk: `meta length (4) | meta | bytes`. */
export function attachmentItem(meta: AttachmentMeta, bytes: Uint8Array): Uint8Array {
  const metaBytes = utf8(JSON.stringify(meta));
  const out = new Uint8Array(1 + 4 + metaBytes.length + bytes.length);
  out[0] = ITEM.attachment;
  new DataView(out.buffer).setUint32(1, metaBytes.length);
  out.set(metaBytes, 5);
  out.set(bytes, 5 + metaBytes.length);
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The JSON after a chunk's type byte (or from `offset`); anything else is a damaged copy. */
export function parseJson(plaintext: Uint8Array, offset = 1): unknown {
  try {
    return JSON.parse(decoder.decode(plaintext.subarray(offset)));
  } catch {
    throw new BackupFailure(DAMAGED_COPY);
  }
}

/** An attachment chunk split into its description and its bytes (a view, not a copy). */
export function splitAttachment(plaintext: Uint8Array): { meta: unknown; bytes: Uint8Array } {
  if (plaintext.length < 5) throw new BackupFailure(DAMAGED_COPY);
  const metaLength = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.length).getUint32(1);
  if (5 + metaLength > plaintext.length) throw new BackupFailure(DAMAGED_COPY);
  return { meta: parseJson(plaintext.subarray(0, 5 + metaLength), 5), bytes: plaintext.subarray(5 + metaLength) };
}

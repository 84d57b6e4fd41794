import { setPorts } from '../../platform/ports';
import { COPY_PASS, FAST_KDF, fillPhone } from '../../test/copy_fixtures';
import { installTestDevice, type TestDevice } from '../../test/device';
import { ITEM, parseJson, splitAttachment } from './backup_contents';
import { ChunkReader, type ByteSource } from './backup_format';
import { writeCopy } from './backup_writer';
import { Cancellation, Cancelled } from './cancellation';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

/** The copy written into memory, and a source reading it back. */
async function writeToMemory(cancel?: Cancellation, onProgress?: (done: number) => void): Promise<{ bytes: Uint8Array; source: ByteSource }> {
  const parts: Uint8Array[] = [];
  await writeCopy({ write: async (b) => void parts.push(b.slice()) }, COPY_PASS, onProgress, cancel, FAST_KDF);
  const bytes = new Uint8Array(Buffer.concat(parts));
  return { bytes, source: { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) } };
}

test('a copy holds the manifest, every row in chunks, each attachment and the closing counts, none of it in the clear', async () => {
  await fillPhone(device, 1200);
  const { bytes, source } = await writeToMemory();
  for (const clear of ['Aninha', 'Ideia 1', 'nota com acentuação']) expect(Buffer.from(bytes).includes(Buffer.from(clear))).toBe(false);

  const reader = await ChunkReader.open(source, COPY_PASS);
  const seen: unknown[] = [];
  for (let last = false; !last; ) {
    const chunk = await reader.next();
    last = chunk.last;
    const type = chunk.plaintext[0];
    if (type === ITEM.rows) {
      const { table, rows } = parseJson(chunk.plaintext) as { table: string; rows: unknown[] };
      seen.push(`${table}:${rows.length}`);
    } else if (type === ITEM.attachment) {
      const { meta, bytes: content } = splitAttachment(chunk.plaintext);
      seen.push({ ...(meta as object), size: content.length });
    } else {
      seen.push(parseJson(chunk.plaintext));
    }
  }
  expect(seen[0]).toEqual({ app: 'tessaroma', schema: 5, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  expect(seen.slice(1, -4)).toEqual([
    'partners:1', 'cycles:130', 'cycle_pauses:2', 'relationship_events:50', 'health_items:100', 'preferences:400',
    'rhythm_entries:500', 'rhythm_entries:500', 'rhythm_entries:200',
  ]);
  expect(seen.slice(-4, -1)).toEqual([
    expect.objectContaining({ entryId: 10, kind: 0, durationSeconds: 0, size: 1000 }),
    expect.objectContaining({ entryId: 10, kind: 1, durationSeconds: 4, size: 4 * 32_000 + 44 }),
    expect.objectContaining({ entryId: 1200, kind: 0, durationSeconds: 0, size: 2_000_000 }),
  ]);
  expect(seen[seen.length - 1]).toEqual({
    counts: { partners: 1, cycles: 130, cycle_pauses: 2, relationship_events: 50, health_items: 100, preferences: 400, rhythm_entries: 1200 },
    attachments: 3,
  });
});

test('cancelling while the passphrase is derived ends the copy at once and wipes the key that comes late', async () => {
  await fillPhone(device, 10);
  let finish: (key: Uint8Array) => void = () => undefined;
  setPorts({ ...device, crypto: { ...device.crypto, scrypt: () => new Promise<Uint8Array>((resolve) => (finish = resolve)) } });
  const cancel = new Cancellation();
  const writing = writeToMemory(cancel);
  await new Promise((resolve) => setTimeout(resolve, 20));
  cancel.cancel();
  await expect(writing).rejects.toBeInstanceOf(Cancelled);
  const late = new Uint8Array(32).fill(9);
  finish(late);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(late.every((byte) => byte === 0)).toBe(true);
});

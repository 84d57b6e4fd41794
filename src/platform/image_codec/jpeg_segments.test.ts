import sharp from 'sharp';

import { decodeJpeg, metadataSegments, sanitizerCases } from '../../core/security/image_sanitizer.cases';
import { withoutMetadata } from './jpeg_segments';

test('drops EXIF, XMP, ICC and comments, keeps the JFIF header and the picture unchanged', async () => {
  const tagged = await sanitizerCases[0].make();
  expect(metadataSegments(tagged).length).toBeGreaterThan(2);
  const clean = withoutMetadata(tagged);
  expect(metadataSegments(clean)).toEqual([]);
  const image = await decodeJpeg(clean);
  expect([image.width, image.height]).toEqual([4000, 3000]);
  // Tables, frame and scans: byte for byte the same.
  const fromTables = (bytes: Uint8Array) => Buffer.from(bytes.subarray(Buffer.from(bytes).indexOf(Buffer.from([0xff, 0xdb]))));
  expect(fromTables(clean).equals(fromTables(tagged))).toBe(true);
  const jfif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer();
  expect(Buffer.from(withoutMetadata(jfif)).equals(jfif)).toBe(true);
});

test('works from its source text alone, as the preview worker runs it', async () => {
  const tagged = await sanitizerCases[0].make();
  const fromSource = new Function(`return (${withoutMetadata.toString()})`)() as typeof withoutMetadata;
  expect(Buffer.from(fromSource(tagged)).equals(Buffer.from(withoutMetadata(tagged)))).toBe(true);
});

test.each([
  ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0])],
  ['a segment running past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x10, 0x00, 0x45])],
])('refuses %s', (_name, bytes) => {
  expect(() => withoutMetadata(bytes)).toThrow('Invalid image');
});

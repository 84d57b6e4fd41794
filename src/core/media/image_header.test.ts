import { crc32 } from 'node:zlib';

import sharp from 'sharp';

import { FormatError } from '../../domain/dates';
import { readImageHeader, recogniseFormat, withOrientationCleared } from './image_header';

/** A little-endian TIFF block with one directory of (tag, type, count, value) entries. */
function tiff(entries: [number, number, number, number][], { order = 'II', magic = 42, first = 8, next = 0 } = {}): Uint8Array {
  const out = new Uint8Array(8 + 2 + entries.length * 12 + 4 + 16);
  const view = new DataView(out.buffer);
  out.set([order.charCodeAt(0), order.charCodeAt(1)]);
  view.setUint16(2, magic, true);
  view.setUint32(4, first, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    if (type === 3 && count === 1) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  view.setUint32(10 + entries.length * 12, next, true);
  return out;
}

/** Whether every chunk of a PNG carries the checksum of its type and data. */
function pngChecksumsHold(png: Uint8Array): boolean {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    if (view.getUint32(at + 8 + length) !== crc32(png.subarray(at + 4, at + 8 + length))) return false;
    at += 12 + length;
  }
  return true;
}

/** A JPEG with the given EXIF blocks inserted after its start marker. */
function withExif(jpeg: Uint8Array, ...blocks: Uint8Array[]): Uint8Array {
  const segments = blocks.map((block) => {
    const body = new Uint8Array([...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat([...block]));
    return new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  });
  const out = new Uint8Array(jpeg.length + segments.reduce((n, s) => n + s.length, 0));
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

let jpeg: Uint8Array;
beforeAll(async () => {
  jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } }).jpeg().toBuffer());
});

const unsupported = new FormatError('Unsupported image');

test('reads the orientation of a well-formed block, with a GPS directory beside it', () => {
  // The GPS directory: an empty one right after the first (8 + 2 + 2 × 12 + 4 = 38).
  const block = tiff([
    [0x0112, 3, 1, 8],
    [0x8825, 4, 1, 38],
  ]);
  expect(readImageHeader(withExif(jpeg, block))).toMatchObject({ format: 'jpeg', width: 64, height: 48, orientation: 8 });
});

test.each(['jpeg', 'png', 'webp'] as const)('a %s handed to the decoders reads orientation 1 and keeps every pixel', async (format) => {
  const plain = sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } });
  const stored = await plain[format]().toBuffer();
  const tagged = new Uint8Array(await sharp(stored).withMetadata({ orientation: 6 })[format]().toBuffer());
  const header = readImageHeader(tagged);
  expect(header.orientation).toBe(6);

  const cleared = withOrientationCleared(tagged, header)!;
  expect(readImageHeader(cleared)).toMatchObject({ format, width: 64, height: 48, orientation: 1 });
  // Only the value changed (and a PNG chunk's checksum, which a strict decoder checks).
  const changed = [...cleared].filter((byte, i) => byte !== tagged[i]).length;
  expect(changed).toBeGreaterThan(0);
  expect(changed).toBeLessThanOrEqual(format === 'png' ? 6 : 2);
  if (format === 'png') expect(pngChecksumsHold(cleared)).toBe(true);
  const strict = { failOn: 'warning', autoOrient: false } as const;
  expect((await sharp(cleared, strict).metadata()).orientation ?? 1).toBe(1);
  const pixels = async (bytes: Uint8Array) => sharp(bytes, strict).raw().toBuffer();
  expect((await pixels(cleared)).equals(await pixels(tagged))).toBe(true);
  expect(withOrientationCleared(new Uint8Array(stored), readImageHeader(new Uint8Array(stored)))).toBeNull();
});

test.each<[string, () => Uint8Array]>([
  ['an unknown byte order', () => tiff([[0x0112, 3, 1, 6]], { order: 'XX' })],
  ['a wrong magic number', () => tiff([[0x0112, 3, 1, 6]], { magic: 43 })],
  ['a first directory outside the block', () => tiff([[0x0112, 3, 1, 6]], { first: 4000 })],
  ['an orientation of 9', () => tiff([[0x0112, 3, 1, 9]])],
  ['an orientation of 0', () => tiff([[0x0112, 3, 1, 0]])],
  ['an orientation stored as a long', () => tiff([[0x0112, 4, 1, 6]])],
  ['an unknown field type', () => tiff([[0x010f, 99, 1, 0]])],
  ['a value running past the block', () => tiff([[0x010f, 2, 400, 26]])],
  ['a GPS directory outside the block', () => tiff([[0x8825, 4, 1, 9999]])],
  ['a GPS directory that is the first one again', () => tiff([[0x8825, 4, 1, 8]])],
  ['a next directory outside the block', () => tiff([[0x0112, 3, 1, 6]], { next: 5000 })],
  ['an entry count larger than the block', () => tiff([[0x0112, 3, 1, 6]]).map((b, i) => (i === 8 ? 200 : b))],
])('a malformed EXIF block is refused: %s', (_name, block) => {
  expect(() => readImageHeader(withExif(jpeg, block()))).toThrow(unsupported);
});

test('two EXIF blocks are refused: decoders could read different ones', () => {
  const block = tiff([[0x0112, 3, 1, 6]]);
  expect(() => readImageHeader(withExif(jpeg, block, block))).toThrow(unsupported);
});

test('every truncation of a JPEG and a PNG is refused, never half-read', async () => {
  const png = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 4, background: '#3a6a' } }).png().toBuffer());
  for (const whole of [withExif(jpeg, tiff([[0x0112, 3, 1, 6]])), png]) {
    expect(() => readImageHeader(whole)).not.toThrow();
    for (let length = 0; length < whole.length; length += 7) {
      expect(() => readImageHeader(whole.subarray(0, length))).toThrow(unsupported);
    }
  }
});

test.each<[string, number[], string | null]>([
  ['TIFF', [0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0], 'tiff'],
  ['PSD', [0x38, 0x42, 0x50, 0x53, 0, 1], 'psd'],
  ['BMP', [0x42, 0x4d, 0, 0, 0, 0], 'bmp'],
  ['PNM', [0x50, 0x36, 0x0a, 0x34], 'pnm'],
  ['ICO', [0x00, 0x00, 0x01, 0x00, 1, 0], 'ico'],
  ['an SVG', [...'<svg xmlns="http://www.w3.org/2000/svg">'].map((c) => c.charCodeAt(0)), null],
])('%s is recognised from its content, and only the four decoded formats are read', (_name, bytes, format) => {
  const data = new Uint8Array([...bytes, ...new Uint8Array(40)]);
  expect(recogniseFormat(data)).toBe(format);
  expect(() => readImageHeader(data)).toThrow(unsupported);
});

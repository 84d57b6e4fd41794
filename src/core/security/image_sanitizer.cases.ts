// The photo clean-up's table of cases, shared by the Node tests and the end-to-end run
// against the preview page. Inputs are made here with sharp; outputs are judged with sharp.
import { crc32 } from 'node:zlib';

import sharp, { type Sharp } from 'sharp';

export interface Decoded {
  readonly width: number;
  readonly height: number;
  /** RGB at (x, y). */
  pixel(x: number, y: number): [number, number, number];
}

export interface SanitizerCase {
  readonly name: string;
  make(): Promise<Uint8Array>;
  /** Null: refused with the general failure. Otherwise the output's size and a check of its pixels. */
  readonly expect: null | { width: number; height: number; check?: (image: Decoded) => string | null };
}

const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
const WHITE = { r: 255, g: 255, b: 255 };

const u8 = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/** A white picture with a red block at its stored top-left corner and a blue one at its top-right. */
function marked(width: number, height: number) {
  const block = Math.max(4, Math.round(Math.min(width, height) / 5));
  return sharp({ create: { width, height, channels: 3, background: WHITE } }).composite([
    { input: { create: { width: block, height: block, channels: 3, background: RED } }, left: 0, top: 0 },
    { input: { create: { width: block, height: block, channels: 3, background: BLUE } }, left: width - block, top: 0 },
  ]);
}

type TaggedFormat = 'jpeg' | 'png' | 'webp';

const encode = (image: Sharp, format: TaggedFormat) =>
  format === 'jpeg' ? image.jpeg({ quality: 95 }) : format === 'png' ? image.png() : image.webp({ lossless: true });

/** A marked picture in `format` with an EXIF orientation tag (an eXIf chunk in a PNG, an EXIF chunk in a WebP). */
async function markedImage(format: TaggedFormat, width: number, height: number, orientation = 1): Promise<Buffer> {
  // Composite first, then tag: sharp drops the tag on the flattened intermediate otherwise.
  const plain = await encode(marked(width, height), format).toBuffer();
  return orientation === 1 ? plain : encode(sharp(plain).withMetadata({ orientation }), format).toBuffer();
}

const markedJpeg = (width: number, height: number, orientation = 1) => markedImage('jpeg', width, height, orientation);

type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

function colourAt(image: Decoded, corner: Corner): 'red' | 'blue' | 'other' {
  const inset = Math.max(1, Math.round(Math.min(image.width, image.height) / 20));
  const x = corner.endsWith('left') ? inset : image.width - 1 - inset;
  const y = corner.startsWith('top') ? inset : image.height - 1 - inset;
  const [r, g, b] = image.pixel(x, y);
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

/** Where the stored top-left (red) and top-right (blue) corners show for each orientation. */
const SHOWN_AT: Record<number, [Corner, Corner]> = {
  1: ['top-left', 'top-right'],
  2: ['top-right', 'top-left'],
  3: ['bottom-right', 'bottom-left'],
  4: ['bottom-left', 'bottom-right'],
  5: ['top-left', 'bottom-left'],
  6: ['top-right', 'bottom-right'],
  7: ['bottom-right', 'top-right'],
  8: ['bottom-left', 'top-left'],
};

function upright(orientation: number) {
  return (image: Decoded) => {
    const [red, blue] = SHOWN_AT[orientation];
    if (colourAt(image, red) !== 'red') return `red expected at ${red}`;
    if (colourAt(image, blue) !== 'blue') return `blue expected at ${blue}`;
    return null;
  };
}

/** A JPEG segment (marker, length, body) inserted right after the start-of-image marker. */
function withSegment(jpeg: Uint8Array, marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpeg.length + 4 + body.length);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff], 2);
  out.set(body, 6);
  out.set(jpeg.subarray(2), 6 + body.length);
  return out;
}

const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

/** A PNG whose header declares another size (with a correct checksum). */
function declaring(png: Uint8Array, width: number, height: number): Uint8Array {
  const out = png.slice();
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  view.setUint32(29, crc32(out.subarray(12, 29)));
  return out;
}

/** Sum of |difference from the mean| over a row: near zero for one flat colour. */
function rowSpread(image: Decoded, y: number): { mean: number; spread: number } {
  const values: number[] = [];
  for (let x = 0; x < image.width; x += 1) values.push(image.pixel(x, y)[0]);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return { mean, spread: values.reduce((a, v) => a + Math.abs(v - mean), 0) / values.length };
}

export const sanitizerCases: SanitizerCase[] = [
  {
    name: 'a 4,000 × 3,000 photo with orientation 6, GPS, ICC, XMP and a comment becomes an upright 1,200 × 1,600 JPEG',
    make: async () => {
      const tagged = await sharp(await markedJpeg(4000, 3000))
        .withExif({
          IFD0: { Make: 'Phone', Model: 'Camera One' },
          IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' },
        })
        .withMetadata({ orientation: 6 })
        .withIccProfile('p3')
        .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
        .jpeg({ quality: 90 })
        .toBuffer();
      return withSegment(u8(tagged), 0xfe, ascii('taken at home'));
    },
    expect: { width: 1200, height: 1600, check: upright(6) },
  },
  // Every orientation in every format that carries one, also where turning keeps the
  // size (2 to 4 at any shape, 5 to 8 when square), so a decoder's own turn cannot hide.
  ...(['jpeg', 'png', 'webp'] as const).flatMap((format) =>
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) =>
      [
        [60, 40],
        [40, 40],
      ]
        .filter(([width, height]) => (width === height ? orientation >= 5 : format !== 'jpeg' || orientation !== 6))
        .map(
          ([width, height]): SanitizerCase => ({
            name: `a ${width} × ${height} ${format.toUpperCase()} with orientation ${orientation} is turned and mirrored as EXIF defines it`,
            make: async () => u8(await markedImage(format, width, height, orientation)),
            expect: { ...(orientation >= 5 ? { width: height, height: width } : { width, height }), check: upright(orientation) },
          }),
        ),
    ),
  ),
  {
    name: 'a 1,600 × 900 photo keeps its size',
    make: async () => u8(await markedJpeg(1600, 900)),
    expect: { width: 1600, height: 900, check: upright(1) },
  },
  {
    name: 'a transparent PNG turns white where it was transparent',
    make: async () =>
      u8(
        await sharp({ create: { width: 80, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
          .composite([{ input: { create: { width: 40, height: 40, channels: 4, background: { ...BLUE, alpha: 1 } } }, left: 40, top: 0 }])
          .png()
          .toBuffer(),
      ),
    expect: {
      width: 80,
      height: 40,
      check: (image) => {
        const [r, g, b] = image.pixel(10, 20);
        if (r < 245 || g < 245 || b < 245) return `transparent part is ${r},${g},${b}, not white`;
        return colourAt(image, 'top-right') === 'blue' ? null : 'opaque part lost';
      },
    },
  },
  {
    name: 'scaling samples the nearest pixel: one-pixel stripes do not blur into grey',
    make: async () => {
      const width = 3200;
      const height = 100;
      const raw = Buffer.alloc(width * height);
      for (let i = 0; i < raw.length; i += 1) raw[i] = i % 2 === 0 ? 0 : 255;
      return u8(await sharp(raw, { raw: { width, height, channels: 1 } }).png().toBuffer());
    },
    expect: {
      width: 1600,
      height: 50,
      check: (image) => {
        const { mean, spread } = rowSpread(image, 25);
        return (mean < 30 || mean > 225) && spread < 20 ? null : `row mean ${mean.toFixed(0)}, spread ${spread.toFixed(0)}`;
      },
    },
  },
  {
    name: 'the shorter side is rounded to the nearest pixel (wide)',
    make: async () => u8(await marked(1601, 1000).png().toBuffer()),
    expect: { width: 1600, height: 999 },
  },
  {
    name: 'the shorter side is rounded to the nearest pixel (tall)',
    make: async () => u8(await marked(1001, 1601).png().toBuffer()),
    expect: { width: 1000, height: 1600 },
  },
  {
    name: 'a GIF is read from its content and scaled',
    make: async () => u8(await marked(2000, 1000).gif().toBuffer()),
    expect: { width: 1600, height: 800, check: upright(1) },
  },
  {
    name: 'a WebP is read from its content',
    make: async () => u8(await marked(300, 200).webp({ quality: 95 }).toBuffer()),
    expect: { width: 300, height: 200, check: upright(1) },
  },
  {
    name: 'a 6,000 × 6,000 image (36,000,000 pixels) is refused',
    make: async () => u8(await sharp({ create: { width: 6000, height: 6000, channels: 3, background: WHITE } }).jpeg().toBuffer()),
    expect: null,
  },
  { name: 'a 15-byte file is refused', make: async () => ascii('GIF89a123456789'), expect: null },
  { name: 'an unrecognisable file is refused', make: async () => ascii('not an image at all, just some words'), expect: null },
  {
    name: 'an SVG (a scriptable format) is refused',
    make: async () => ascii('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>'),
    expect: null,
  },
  {
    name: 'a truncated JPEG is refused',
    make: async () => {
      const jpeg = u8(await markedJpeg(800, 600));
      return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
    },
    expect: null,
  },
  {
    name: 'a truncated PNG is refused',
    make: async () => {
      const png = u8(await marked(300, 200).png().toBuffer());
      return png.subarray(0, png.length - 20);
    },
    expect: null,
  },
  {
    name: 'a PNG declaring 60,000 × 60,000 pixels is refused',
    make: async () => declaring(u8(await marked(20, 20).png().toBuffer()), 60000, 60000),
    expect: null,
  },
  {
    name: 'a GIF declaring 60,000 × 60,000 pixels is refused',
    make: async () => {
      const gif = u8(await marked(20, 20).gif().toBuffer()).slice();
      new DataView(gif.buffer).setUint16(6, 60000, true);
      new DataView(gif.buffer).setUint16(8, 60000, true);
      return gif;
    },
    expect: null,
  },
  {
    name: 'a JPEG with a malformed EXIF block is refused',
    make: async () => {
      const jpeg = u8(await markedJpeg(100, 80));
      // Byte order and magic fine, first directory pointing far outside the block.
      return withSegment(jpeg, 0xe1, new Uint8Array([...ascii('Exif\0\0II'), 0x2a, 0x00, 0xff, 0xff, 0x00, 0x00, 0, 0]));
    },
    expect: null,
  },
];

/** Decodes a JPEG the clean-up made, for the checks. */
export async function decodeJpeg(bytes: Uint8Array): Promise<Decoded> {
  const { data, info } = await sharp(bytes).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => {
      const at = (y * info.width + x) * info.channels;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

/** Names of the metadata segments a JPEG holds (APPn other than JFIF, comments). */
export function metadataSegments(jpeg: Uint8Array): string[] {
  const found: string[] = [];
  let offset = 2;
  while (offset + 4 <= jpeg.length) {
    const marker = jpeg[offset + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = (jpeg[offset + 2] << 8) | jpeg[offset + 3];
    const id = String.fromCharCode(...jpeg.subarray(offset + 4, offset + 4 + Math.min(5, length - 2)));
    if (marker === 0xfe) found.push('comment');
    else if (marker >= 0xe0 && marker <= 0xef && !(marker === 0xe0 && id === 'JFIF\0')) found.push(`APP${marker - 0xe0} ${id.replace(/\0/g, '')}`);
    offset += 2 + length;
  }
  return found;
}

import { FormatError } from '../../domain/dates';
import type { DecodedFormat, Orientation } from '../../platform/image_codec/types';

/** Formats recognised from their content, in the order they are tried. */
export const IMAGE_FORMATS = ['jpeg', 'png', 'gif', 'webp', 'tiff', 'psd', 'exr', 'bmp', 'pnm', 'tga', 'ico', 'pvr'] as const;
export type ImageFormat = (typeof IMAGE_FORMATS)[number];
export type { DecodedFormat, Orientation };

/** Formats every image codec of the app decodes (the phone's, Node's and the browser's). */
export const DECODED_FORMATS: readonly DecodedFormat[] = ['jpeg', 'png', 'gif', 'webp'];

export interface ImageHeader {
  readonly format: DecodedFormat;
  /** Size of the stored pixels, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation tag; 1 when there is none. */
  readonly orientation: Orientation;
  /** Where the tag's value lies in the file; absent when there is no tag. */
  readonly orientationField?: OrientationField;
}

/** The two bytes of an orientation value in the file, and the PNG chunk whose checksum covers them. */
export interface OrientationField {
  readonly offset: number;
  readonly littleEndian: boolean;
  /** A PNG chunk's type and data, [start, end): its checksum follows at `end`. */
  readonly checked?: { readonly start: number; readonly end: number };
}

/**
 * The format of `bytes`, recognised from their first bytes only; null when none fits.
 * Text formats (SVG and the like) are never recognised: nothing scriptable is decoded.
 */
export function recogniseFormat(bytes: Uint8Array): ImageFormat | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) => at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff';
  if (ascii(0, '8BPS')) return 'psd';
  if (at(0, 0x76, 0x2f, 0x31, 0x01)) return 'exr';
  if (ascii(0, 'BM')) return 'bmp';
  if (bytes[0] === 0x50 && bytes[1] >= 0x31 && bytes[1] <= 0x37 && [0x0a, 0x0d, 0x20, 0x09].includes(bytes[2])) return 'pnm';
  if (ascii(bytes.length - 18, 'TRUEVISION-XFILE')) return 'tga';
  if (at(0, 0x00, 0x00, 0x01, 0x00) || at(0, 0x00, 0x00, 0x02, 0x00)) return 'ico';
  if (ascii(0, 'PVR\x03') || ascii(44, 'PVR!')) return 'pvr';
  return null;
}

/**
 * Recognises the format and reads the size and orientation from the header, walking
 * the file's structure without decoding any pixel. A truncated file, a malformed EXIF
 * block or a format none of the app's codecs decodes fails "Unsupported image".
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const format = recogniseFormat(bytes);
  if (!format || !(DECODED_FORMATS as readonly string[]).includes(format)) throw unsupported();
  const reader = new Reader(bytes);
  switch (format) {
    case 'jpeg':
      return jpegHeader(reader);
    case 'png':
      return pngHeader(reader);
    case 'gif':
      return gifHeader(reader);
    default:
      return webpHeader(reader);
  }
}

/** The stored size turned by the orientation: 5 to 8 swap width and height. */
export function orientedSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

function unsupported(): FormatError {
  return new FormatError('Unsupported image');
}

class Reader {
  constructor(readonly bytes: Uint8Array) {}

  need(offset: number, length: number): void {
    if (offset < 0 || length < 0 || offset + length > this.bytes.length) throw unsupported();
  }
  u8(offset: number): number {
    this.need(offset, 1);
    return this.bytes[offset];
  }
  u16be(offset: number): number {
    this.need(offset, 2);
    return (this.bytes[offset] << 8) | this.bytes[offset + 1];
  }
  u16le(offset: number): number {
    this.need(offset, 2);
    return this.bytes[offset] | (this.bytes[offset + 1] << 8);
  }
  u24le(offset: number): number {
    return this.u16le(offset) | (this.u8(offset + 2) << 16);
  }
  u32be(offset: number): number {
    return this.u16be(offset) * 0x10000 + this.u16be(offset + 2);
  }
  u32le(offset: number): number {
    return this.u16le(offset) + this.u16le(offset + 2) * 0x10000;
  }
  ascii(offset: number, length: number): string {
    this.need(offset, length);
    return String.fromCharCode(...this.bytes.subarray(offset, offset + length));
  }
}

/**
 * A copy of `bytes` whose orientation tag reads 1, for the decoders: some turn a picture
 * by its tag and some do not (a browser ignores it in a WebP, not in a JPEG), so none is
 * given a tag and the caller turns the pixels by `header.orientation` itself. Null when
 * there is no tag to clear. The caller wipes the copy.
 */
export function withOrientationCleared(bytes: Uint8Array, header: ImageHeader): Uint8Array | null {
  const field = header.orientationField;
  if (!field) return null;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  view.setUint16(field.offset, 1, field.littleEndian);
  if (field.checked) view.setUint32(field.checked.end, crc32(copy.subarray(field.checked.start, field.checked.end)));
  return copy;
}

let crcTable: Uint32Array | null = null;

/** The CRC-32 that PNG chunks carry (ISO 3309, reflected, polynomial 0xEDB88320). */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The orientation read from an EXIF block, with its value's place in the whole file. */
interface FoundOrientation {
  readonly orientation: Orientation;
  readonly field?: OrientationField;
}

function sized(format: DecodedFormat, width: number, height: number, found: FoundOrientation | null): ImageHeader {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw unsupported();
  const header = { format, width, height, orientation: found?.orientation ?? 1 };
  return found?.field ? { ...header, orientationField: found.field } : header;
}

// Start-of-frame markers: baseline, extended, progressive, lossless, arithmetic.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const EXIF_ID = 'Exif\0\0';

function jpegHeader(r: Reader): ImageHeader {
  const { bytes } = r;
  let offset = 2;
  let size: { width: number; height: number } | null = null;
  let orientation: FoundOrientation | null = null;
  for (;;) {
    if (r.u8(offset) !== 0xff) throw unsupported();
    while (r.u8(offset + 1) === 0xff) offset += 1; // fill bytes
    const marker = r.u8(offset + 1);
    offset += 2;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8) throw unsupported();
    const length = r.u16be(offset);
    if (length < 2) throw unsupported();
    r.need(offset, length);
    const body = offset + 2;
    if (SOF.has(marker)) {
      if (size) throw unsupported(); // one frame only
      size = { height: r.u16be(body + 1), width: r.u16be(body + 3) };
    } else if (marker === 0xe1 && length >= 8 && r.ascii(body, 6) === EXIF_ID) {
      if (orientation !== null) throw unsupported(); // two EXIF blocks could disagree
      orientation = exifOrientation(bytes, body + 6, offset + length);
    }
    offset += length;
    if (marker === 0xda) {
      if (!size) throw unsupported();
      offset = afterScan(bytes, offset);
    }
  }
  if (!size) throw unsupported();
  return sized('jpeg', size.width, size.height, orientation);
}

/** The offset of the marker that ends the entropy-coded data starting at `offset`. */
function afterScan(bytes: Uint8Array, offset: number): number {
  let at = offset;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 1 >= bytes.length) throw unsupported(); // no end of image: truncated
    const next = bytes[at + 1];
    // 0x00 is a stuffed 0xFF, D0-D7 restart markers, 0xFF a fill byte.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      at += next === 0xff ? 1 : 2;
      continue;
    }
    return at;
  }
}

const PNG_SIGNATURE = 8;

function pngHeader(r: Reader): ImageHeader {
  let offset = PNG_SIGNATURE;
  let width = 0;
  let height = 0;
  let orientation: FoundOrientation | null = null;
  let sawData = false;
  for (let index = 0; ; index += 1) {
    const length = r.u32be(offset);
    const type = r.ascii(offset + 4, 4);
    r.need(offset + 8, length + 4);
    const body = offset + 8;
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) throw unsupported();
      width = r.u32be(body);
      height = r.u32be(body + 4);
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'eXIf') {
      if (orientation !== null) throw unsupported();
      const found = exifOrientation(r.bytes, body, body + length);
      orientation = found.field ? { ...found, field: { ...found.field, checked: { start: offset + 4, end: body + length } } } : found;
    } else if (type === 'IEND') {
      break;
    }
    offset = body + length + 4;
  }
  if (!sawData) throw unsupported();
  return sized('png', width, height, orientation);
}

function gifHeader(r: Reader): ImageHeader {
  const screenWidth = r.u16le(6);
  const screenHeight = r.u16le(8);
  const flags = r.u8(10);
  let offset = 13 + (flags & 0x80 ? 3 * (2 << (flags & 7)) : 0);
  let frame: { width: number; height: number } | null = null;
  const skipSubBlocks = () => {
    for (;;) {
      const size = r.u8(offset);
      offset += 1 + size;
      if (size === 0) return;
    }
  };
  for (;;) {
    const block = r.u8(offset);
    if (block === 0x3b) break;
    if (block === 0x21) {
      offset += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      const left = r.u16le(offset + 1);
      const top = r.u16le(offset + 3);
      const width = r.u16le(offset + 5);
      const height = r.u16le(offset + 7);
      frame ??= { width: left + width, height: top + height };
      const local = r.u8(offset + 9);
      offset += 10 + (local & 0x80 ? 3 * (2 << (local & 7)) : 0);
      r.u8(offset); // LZW minimum code size
      offset += 1;
      skipSubBlocks();
    } else {
      throw unsupported();
    }
  }
  if (!frame) throw unsupported();
  // Decoders differ on a first frame larger than the screen: refuse such files.
  if (frame.width > screenWidth || frame.height > screenHeight) throw unsupported();
  return sized('gif', screenWidth, screenHeight, null);
}

function webpHeader(r: Reader): ImageHeader {
  const riffEnd = 8 + r.u32le(4);
  if (riffEnd > r.bytes.length || riffEnd < 20) throw unsupported();
  let offset = 12;
  let canvas: { width: number; height: number } | null = null;
  let image: { width: number; height: number } | null = null;
  let orientation: FoundOrientation | null = null;
  while (offset < riffEnd) {
    if (offset + 8 > riffEnd) throw unsupported();
    const type = r.ascii(offset, 4);
    const length = r.u32le(offset + 4);
    const body = offset + 8;
    if (body + length > riffEnd) throw unsupported();
    if (type === 'VP8X' && offset === 12) {
      if (length < 10) throw unsupported();
      canvas = { width: r.u24le(body + 4) + 1, height: r.u24le(body + 7) + 1 };
    } else if (type === 'VP8 ' && !image) {
      if (length < 10 || r.u8(body + 3) !== 0x9d || r.u8(body + 4) !== 0x01 || r.u8(body + 5) !== 0x2a) throw unsupported();
      image = { width: r.u16le(body + 6) & 0x3fff, height: r.u16le(body + 8) & 0x3fff };
    } else if (type === 'VP8L' && !image) {
      if (length < 5 || r.u8(body) !== 0x2f) throw unsupported();
      const bits = r.u32le(body + 1);
      image = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    } else if (type === 'ANMF' && !image) {
      if (length < 16) throw unsupported();
      image = { width: r.u24le(body + 6) + 1, height: r.u24le(body + 9) + 1 };
    } else if (type === 'EXIF') {
      if (orientation !== null) throw unsupported();
      const prefixed = length >= 6 && r.ascii(body, 6) === EXIF_ID;
      orientation = exifOrientation(r.bytes, prefixed ? body + 6 : body, body + length);
    }
    offset = body + length + (length & 1);
  }
  if (!image) throw unsupported();
  const size = canvas ?? image;
  if (canvas && (image.width > canvas.width || image.height > canvas.height)) throw unsupported();
  return sized('webp', size.width, size.height, orientation);
}

// Bytes per value of each TIFF field type (1 BYTE … 12 DOUBLE, 13 IFD).
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const ORIENTATION_TAG = 0x0112;
const SUB_IFD_TAGS = new Set([0x8769, 0x8825, 0xa005]);

/**
 * The orientation of the TIFF-structured EXIF block at [start, end) of the file. The
 * first directory and the directories it points to are checked to lie inside the block:
 * a malformed block fails rather than being half-read by one decoder and ignored by another.
 */
function exifOrientation(file: Uint8Array, start: number, end: number): FoundOrientation {
  const r = new Reader(file.subarray(start, end));
  const order = r.ascii(0, 2);
  if (order !== 'II' && order !== 'MM') throw unsupported();
  const little = order === 'II';
  const u16 = (o: number) => (little ? r.u16le(o) : r.u16be(o));
  const u32 = (o: number) => (little ? r.u32le(o) : r.u32be(o));
  if (u16(2) !== 42) throw unsupported();
  let found: FoundOrientation = { orientation: 1 };
  const visited = new Set<number>();
  const walk = (ifd: number, first: boolean) => {
    if (ifd < 8 || visited.has(ifd)) throw unsupported();
    visited.add(ifd);
    const count = u16(ifd);
    r.need(ifd + 2, count * 12 + 4);
    for (let i = 0; i < count; i += 1) {
      const entry = ifd + 2 + i * 12;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const values = u32(entry + 4);
      if (type < 1 || type >= TYPE_SIZES.length) throw unsupported();
      const size = TYPE_SIZES[type] * values;
      if (size > 4) r.need(u32(entry + 8), size);
      if (first && tag === ORIENTATION_TAG) {
        if (type !== 3 || values !== 1) throw unsupported();
        const value = u16(entry + 8);
        if (value < 1 || value > 8) throw unsupported();
        found = { orientation: value as Orientation, field: { offset: start + entry + 8, littleEndian: little } };
      }
      if (first && SUB_IFD_TAGS.has(tag)) {
        if ((type !== 4 && type !== 13) || values !== 1) throw unsupported();
        walk(u32(entry + 8), false);
      }
    }
    const next = u32(ifd + 2 + count * 12);
    if (first && next !== 0) {
      r.need(next, 2); // the thumbnail's directory: in the block, not read
    }
  };
  walk(u32(4), true);
  return found;
}

// Segments a clean JPEG may hold: JFIF, tables, frame, restart interval, scan.
const CLEAN_SEGMENTS = new Set([0xe0, 0xdb, 0xc4, 0xdd, 0xda, ...SOF]);

/**
 * Fails unless `bytes` is a complete JPEG of the given size whose segments are all
 * picture data: no EXIF, XMP, ICC profile, comment or maker block.
 */
export function assertCleanJpeg(bytes: Uint8Array, width: number, height: number): void {
  const header = readImageHeader(bytes);
  if (header.format !== 'jpeg' || header.width !== width || header.height !== height) throw new FormatError('Invalid image');
  let offset = 2;
  for (;;) {
    while (bytes[offset + 1] === 0xff) offset += 1;
    const marker = bytes[offset + 1];
    if (marker === 0xd9) return;
    offset += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (!CLEAN_SEGMENTS.has(marker)) throw new FormatError('Metadata in output');
    if (marker === 0xe0 && String.fromCharCode(...bytes.subarray(offset + 2, offset + 7)) !== 'JFIF\0') {
      throw new FormatError('Metadata in output');
    }
    offset += (bytes[offset] << 8) | bytes[offset + 1];
    if (marker === 0xda) offset = afterScan(bytes, offset);
  }
}

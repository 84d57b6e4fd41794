import { FormatError } from '../domain/dates';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = '='.charCodeAt(0);
/** Character code → six-bit value; -1 outside the alphabet. */
const VALUES = new Int8Array(128).fill(-1);
CODES.forEach((code, index) => (VALUES[code] = index));
// Characters turned into a string per call where no TextDecoder exists: well below every
// engine's argument limit.
const CHARS_PER_CALL = 8192;

/** ASCII character codes as a string. */
function asciiText(codes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(codes);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHARS_PER_CALL) {
    parts.push(String.fromCharCode(...codes.subarray(i, i + CHARS_PER_CALL)));
  }
  return parts.join('');
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  // Attachments travel to the preview host as Base64: the characters are built as codes
  // and turned into text at once, since growing a string per group is far too slow.
  const codes = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let c = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[c++] = CODES[n >> 18];
    codes[c++] = CODES[(n >> 12) & 63];
    codes[c++] = CODES[(n >> 6) & 63];
    codes[c++] = CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    codes[c++] = CODES[n >> 18];
    codes[c++] = CODES[(n >> 12) & 63];
    codes[c++] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    codes[c++] = PAD;
  }
  return asciiText(codes);
}

/** Strict standard Base64: padded to a multiple of four, nothing outside the alphabet. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const data = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const value = (index: number) => {
    if (index >= data) return 0;
    const code = text.charCodeAt(index);
    const found = code < 128 ? VALUES[code] : -1;
    if (found < 0) throw new FormatError('Invalid Base64');
    return found;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Bytes given in parts as one array (the one part itself when there is one). */
export function joinBytes(data: Uint8Array | readonly Uint8Array[]): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data.length === 1) return data[0];
  const out = new Uint8Array(data.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of data) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Overwrites a buffer that held plaintext or a secret. */
export function wipe(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

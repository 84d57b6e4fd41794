/**
 * The JPEG without its application segments (except the JFIF header) and comments:
 * encoders such as the browser's canvas embed their own colour profile. The picture
 * data is copied unchanged; nothing is decoded. Self-contained: the preview's worker
 * runs it from its source text, where no import exists.
 */
export function withoutMetadata(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Invalid image');
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let offset = 2;
  for (;;) {
    if (offset + 4 > jpeg.length || jpeg[offset] !== 0xff) throw new Error('Invalid image');
    const marker = jpeg[offset + 1];
    // From the first scan on, the rest of the file is picture data.
    if (marker === 0xda) break;
    const end = offset + 2 + ((jpeg[offset + 2] << 8) | jpeg[offset + 3]);
    if (end > jpeg.length) throw new Error('Invalid image');
    const jfif = marker === 0xe0 && String.fromCharCode(...jpeg.subarray(offset + 4, offset + 9)) === 'JFIF\0';
    const metadata = (marker >= 0xe0 && marker <= 0xef && !jfif) || marker === 0xfe;
    if (!metadata) parts.push(jpeg.subarray(offset, end));
    offset = end;
  }
  parts.push(jpeg.subarray(offset));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

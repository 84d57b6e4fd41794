import { FormatError } from '../../domain/dates';
import { ports } from '../../platform/ports';
import { assertCleanJpeg, orientedSize, readImageHeader, withOrientationCleared } from '../media/image_header';

/** Limits of the photo clean-up. */
export const ImageLimits = Object.freeze({
  minBytes: 16,
  /** Largest picked file: checked before reading it and again here. */
  maxBytes: 20 * 1_048_576,
  maxPixels: 32_000_000,
  maxSide: 1600,
  quality: 82,
});

/**
 * The size after scaling so that the longer side is `maxSide` (nothing is enlarged):
 * the shorter side is rounded to the nearest whole number.
 */
export function scaledSize(width: number, height: number, maxSide = ImageLimits.maxSide): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((maxSide * width) / height)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round((maxSide * height) / width)) };
}

/**
 * A photo as a clean JPEG: upright, at most 1,600 pixels on its longer side, flattened
 * onto white, quality 82, with no metadata of the source. Any failure is the one
 * format error "Invalid or unsupported image".
 */
export async function sanitizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    return await _sanitizeImage(bytes);
  } catch {
    throw new FormatError('Invalid or unsupported image');
  }
}

export async function _sanitizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < ImageLimits.minBytes) throw new FormatError('Image too short');
  if (bytes.length > ImageLimits.maxBytes) throw new FormatError('Image too large');
  // Format, size and orientation from the header: nothing is decoded before the pixel check.
  const header = readImageHeader(bytes);
  if (header.width * header.height > ImageLimits.maxPixels) throw new FormatError('Unsupported image');
  const upright = orientedSize(header);
  const output = scaledSize(upright.width, upright.height);
  // The orientation is decided here, from the header, for every format and codec: the
  // codec gets the picture without its tag and turns it by the plan.
  const cleared = withOrientationCleared(bytes, header);
  let jpeg: Uint8Array;
  try {
    jpeg = await ports().imageCodec.toJpeg(cleared ?? bytes, {
      format: header.format,
      width: header.width,
      height: header.height,
      orientation: header.orientation,
      outputWidth: output.width,
      outputHeight: output.height,
      quality: ImageLimits.quality,
    });
  } finally {
    cleared?.fill(0);
  }
  // Whatever codec made it, only a complete JPEG of the planned size without metadata leaves.
  assertCleanJpeg(jpeg, output.width, output.height);
  return jpeg;
}

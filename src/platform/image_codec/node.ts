import sharp from 'sharp';

import type { ImageCodecPort, JpegPlan, Orientation } from './types';

const WHITE = { r: 255, g: 255, b: 255 };

// libvips keeps recent operations and their pixels in a cache: a photo must not stay there.
sharp.cache(false);

// sharp mirrors before it turns, whatever the call order: each EXIF value as a mirror
// (left–right or up–down) followed by a clockwise turn.
const STEPS: Record<Orientation, { flop?: true; flip?: true; angle: number }> = {
  1: { angle: 0 },
  2: { flop: true, angle: 0 },
  3: { angle: 180 },
  4: { flip: true, angle: 0 },
  5: { flop: true, angle: 270 },
  6: { angle: 90 },
  7: { flop: true, angle: 90 },
  8: { angle: 270 },
};

/** libvips through sharp: decodes, turns, scales and encodes in memory, off the event loop. */
export const nodeImageCodec = {
  async toJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    const input = () =>
      sharp(bytes, {
        // Refused from the header, before any pixel is decoded, should it disagree with ours.
        limitInputPixels: plan.width * plan.height,
        failOn: 'warning',
        pages: 1,
        autoOrient: false,
      });
    const meta = await input().metadata();
    if (meta.format !== plan.format || meta.width !== plan.width || (meta.pageHeight ?? meta.height) !== plan.height) {
      throw new Error('Invalid image');
    }
    // Scaled first, as stored: turning and mirroring then move a fraction of the pixels.
    const swapped = plan.orientation >= 5;
    const { data, info } = await input()
      .resize(swapped ? plan.outputHeight : plan.outputWidth, swapped ? plan.outputWidth : plan.outputHeight, {
        kernel: 'nearest',
        fit: 'fill',
        fastShrinkOnLoad: false,
      })
      .flatten({ background: WHITE })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const steps = STEPS[plan.orientation];
    let image = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    if (steps.flop) image = image.flop();
    if (steps.flip) image = image.flip();
    if (steps.angle) image = image.rotate(steps.angle);
    let out: Buffer;
    try {
      // Huffman tables are not optimised: a second pass over the picture for a few per cent.
      out = await image.jpeg({ quality: plan.quality, optimiseCoding: false }).toBuffer();
    } finally {
      data.fill(0);
    }
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
} satisfies ImageCodecPort;

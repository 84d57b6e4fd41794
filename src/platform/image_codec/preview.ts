import { orientationMatrix } from './matrix';
import type { ImageCodecPort, JpegPlan } from './types';

/**
 * The browser's own decoders and canvas encoder, all in the page's memory. The EXIF
 * orientation is applied here from the plan, not by the decoder, so every platform
 * turns a picture by the same reading of its header.
 */
export const previewImageCodec = {
  async toJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'none',
      premultiplyAlpha: 'default',
      colorSpaceConversion: 'default',
    });
    try {
      if (bitmap.width !== plan.width || bitmap.height !== plan.height) throw new Error('Invalid image');
      const canvas = new OffscreenCanvas(plan.outputWidth, plan.outputHeight);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('Invalid image');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, plan.outputWidth, plan.outputHeight);
      context.imageSmoothingEnabled = false;
      const [a, b, c, d, e, f] = orientationMatrix(plan.orientation, plan.outputWidth, plan.outputHeight);
      context.setTransform(a, b, c, d, e, f);
      const swapped = plan.orientation >= 5;
      context.drawImage(bitmap, 0, 0, swapped ? plan.outputHeight : plan.outputWidth, swapped ? plan.outputWidth : plan.outputHeight);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: plan.quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageCodecPort;

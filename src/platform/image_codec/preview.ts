import { withoutMetadata } from './jpeg_segments';
import { orientationMatrix } from './matrix';
import type { ImageCodecPort, JpegPlan } from './types';

/**
 * The browser's own decoders and canvas encoder, all in the page's memory. The browser
 * turns a picture by its EXIF orientation while decoding; the decoded size shows whether
 * it did, and a picture it left as stored is turned here by the plan.
 */
export const previewImageCodec = {
  async toJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'default',
      colorSpaceConversion: 'default',
    });
    try {
      const swapped = plan.orientation >= 5;
      const upright = swapped ? { width: plan.height, height: plan.width } : { width: plan.width, height: plan.height };
      // Same size either way for 1 to 4 and square pictures: the decoder's own turn is trusted.
      const turned = bitmap.width === upright.width && bitmap.height === upright.height;
      const stored = bitmap.width === plan.width && bitmap.height === plan.height;
      if (!turned && !stored) throw new Error('Invalid image');
      const canvas = new OffscreenCanvas(plan.outputWidth, plan.outputHeight);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('Invalid image');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, plan.outputWidth, plan.outputHeight);
      context.imageSmoothingEnabled = false;
      if (turned) {
        context.drawImage(bitmap, 0, 0, plan.outputWidth, plan.outputHeight);
      } else {
        const [a, b, c, d, e, f] = orientationMatrix(plan.orientation, plan.outputWidth, plan.outputHeight);
        context.setTransform(a, b, c, d, e, f);
        context.drawImage(bitmap, 0, 0, swapped ? plan.outputHeight : plan.outputWidth, swapped ? plan.outputWidth : plan.outputHeight);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: plan.quality / 100 });
      // The canvas held the picture's pixels: paint them over before it is dropped.
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillRect(0, 0, plan.outputWidth, plan.outputHeight);
      return withoutMetadata(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageCodecPort;

import { FilterMode, ImageFormat, MipmapMode, Skia, type SkCanvas } from '@shopify/react-native-skia';

import { withoutMetadata } from './jpeg_segments';
import { orientationMatrix } from './matrix';
import type { ImageCodecPort, JpegPlan } from './types';

function orient(canvas: SkCanvas, matrix: number[]): void {
  const [a, b, c, d, e, f] = matrix;
  canvas.concat([a, c, e, b, d, f, 0, 0, 1]);
}

/**
 * Skia on the phone: decodes from memory, draws with nearest sampling onto a white
 * raster surface and encodes the snapshot; no file is involved. The bytes carry no
 * orientation tag, so Skia decodes the picture as stored and it is turned here.
 */
export const nativeImageCodec = {
  async toJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
    if (!image) throw new Error('Invalid image');
    const surface = Skia.Surface.Make(plan.outputWidth, plan.outputHeight);
    if (!surface) throw new Error('Invalid image');
    try {
      if (image.width() !== plan.width || image.height() !== plan.height) throw new Error('Invalid image');
      const swapped = plan.orientation >= 5;
      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('white'));
      if (plan.orientation !== 1) orient(canvas, orientationMatrix(plan.orientation, plan.outputWidth, plan.outputHeight));
      const target = swapped ? { width: plan.outputHeight, height: plan.outputWidth } : { width: plan.outputWidth, height: plan.outputHeight };
      canvas.drawImageRectOptions(
        image,
        Skia.XYWHRect(0, 0, image.width(), image.height()),
        Skia.XYWHRect(0, 0, target.width, target.height),
        FilterMode.Nearest,
        MipmapMode.None,
        Skia.Paint(),
      );
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      try {
        return withoutMetadata(snapshot.encodeToBytes(ImageFormat.JPEG, plan.quality));
      } finally {
        snapshot.dispose();
      }
    } finally {
      surface.dispose();
      image.dispose();
    }
  },
} satisfies ImageCodecPort;

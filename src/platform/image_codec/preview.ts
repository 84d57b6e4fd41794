import { withoutMetadata } from './jpeg_segments';
import { orientationMatrix } from './matrix';
import type { ImageCodecPort, JpegPlan } from './types';

/**
 * Decodes, turns, scales and encodes one picture with the browser's own decoder and
 * canvas. Self-contained (its helpers come in as arguments), so that its source also
 * runs as a worker. The bytes carry no orientation tag: the picture decodes as stored
 * and is turned here by the plan.
 */
async function renderJpeg(bytes: Uint8Array, plan: JpegPlan, matrix: typeof orientationMatrix, clean: typeof withoutMetadata): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'default',
    colorSpaceConversion: 'default',
  });
  try {
    if (bitmap.width !== plan.width || bitmap.height !== plan.height) throw new Error('Invalid image');
    const swapped = plan.orientation >= 5;
    const canvas = new OffscreenCanvas(plan.outputWidth, plan.outputHeight);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('Invalid image');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, plan.outputWidth, plan.outputHeight);
    context.imageSmoothingEnabled = false;
    const [a, b, c, d, e, f] = matrix(plan.orientation, plan.outputWidth, plan.outputHeight);
    context.setTransform(a, b, c, d, e, f);
    context.drawImage(bitmap, 0, 0, swapped ? plan.outputHeight : plan.outputWidth, swapped ? plan.outputWidth : plan.outputHeight);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: plan.quality / 100 });
    // The canvas held the picture's pixels: paint them over before it is dropped.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillRect(0, 0, plan.outputWidth, plan.outputHeight);
    return clean(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

// The worker gets a copy of the bytes (transferred) and answers with the JPEG or a failure.
const WORKER_SOURCE = `
const orientationMatrix = ${orientationMatrix.toString()};
const withoutMetadata = ${withoutMetadata.toString()};
const renderJpeg = ${renderJpeg.toString()};
self.onmessage = async (event) => {
  const { bytes, plan } = event.data;
  try {
    const jpeg = await renderJpeg(bytes, plan, orientationMatrix, withoutMetadata);
    self.postMessage({ jpeg }, [jpeg.buffer]);
  } catch (error) {
    self.postMessage({ error: String(error && error.message) });
  } finally {
    bytes.fill(0);
  }
};
`;

let worker: Worker | null | undefined;

function background(): Worker | null {
  if (worker === undefined) {
    try {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      URL.revokeObjectURL(url);
    } catch {
      worker = null;
    }
  }
  return worker;
}

// One picture at a time, as the composer asks for them.
let queue: Promise<unknown> = Promise.resolve();

function inWorker(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
  const run = queue.then(
    () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const target = background();
        if (!target) {
          resolve(renderJpeg(bytes, plan, orientationMatrix, withoutMetadata));
          return;
        }
        target.onmessage = (event: MessageEvent<{ jpeg?: Uint8Array; error?: string }>) => {
          if (event.data.jpeg) resolve(event.data.jpeg);
          else reject(new Error(event.data.error ?? 'Invalid image'));
        };
        target.onerror = () => reject(new Error('Invalid image'));
        const copy = bytes.slice();
        target.postMessage({ bytes: copy, plan }, [copy.buffer]);
      }),
  );
  queue = run.catch(() => undefined);
  return run;
}

/** The browser's own decoders and canvas encoder, on a background worker, in memory only. */
export const previewImageCodec = {
  toJpeg: (bytes: Uint8Array, plan: JpegPlan) => inWorker(bytes, plan),
} satisfies ImageCodecPort;

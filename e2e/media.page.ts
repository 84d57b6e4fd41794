// Bundled for the preview page and run there: the photo clean-up on the page's own codec
// (the browser's decoders and canvas encoder), for the shared table of cases and the benchmark.
import { sanitizeImage } from '../src/core/security/image_sanitizer';
import { previewImageCodec } from '../src/platform/image_codec/preview';
import { setPorts, type Ports } from '../src/platform/ports';

// This bundle has its own copy of the registry: the app's ports are not touched.
setPorts({ imageCodec: previewImageCodec } as unknown as Ports);

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export async function sanitize(input: string): Promise<{ output: string } | { error: string }> {
  try {
    return { output: toBase64(await sanitizeImage(fromBase64(input))) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Milliseconds of `rounds` clean-ups of one input, each timed alone. */
export async function time(input: string, rounds: number): Promise<number[]> {
  const bytes = fromBase64(input);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await sanitizeImage(bytes);
    times.push(performance.now() - start);
  }
  return times;
}

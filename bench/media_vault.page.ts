import { MediaCipher } from '../src/core/security/media_cipher';
import { previewCrypto } from '../src/platform/crypto/preview';
import type { BenchResult } from './types';

/**
 * Runs in the preview page: the media cipher over WebCrypto against WebCrypto's own
 * AES-256-GCM on the same bytes. File steps are the host's and are measured in Node.
 */
export async function runPreviewMediaBench(size = 8 * 1_048_576, rounds = 10): Promise<BenchResult[]> {
  const subtle = globalThis.crypto.subtle;
  const plaintext = previewCrypto.randomBytes(size);
  const rawKey = previewCrypto.randomBytes(32);
  const key = await subtle.importKey('raw', rawKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const params = () => ({
    name: 'AES-GCM',
    iv: previewCrypto.randomBytes(12) as Uint8Array<ArrayBuffer>,
    additionalData: new TextEncoder().encode('lumivale.media.v1:bench'),
  });
  const cipher = new MediaCipher();
  const context = `${'0'.repeat(32)}:image`;
  const times = { encrypt: [] as number[], decrypt: [] as number[], seal: [] as number[], open: [] as number[] };
  const clock = async (list: number[], work: () => Promise<unknown>, keep: boolean) => {
    const start = performance.now();
    const result = await work();
    if (keep) list.push(performance.now() - start);
    return result;
  };

  for (let round = -2; round < rounds; round++) {
    const keep = round >= 0;
    const blob = (await clock(times.encrypt, () => cipher.encrypt(plaintext, rawKey, context), keep)) as Uint8Array;
    await clock(times.decrypt, () => cipher.decrypt(blob, rawKey, context), keep);
    const p = params();
    const sealed = (await clock(times.seal, () => subtle.encrypt(p, key, plaintext as Uint8Array<ArrayBuffer>), keep)) as ArrayBuffer;
    await clock(times.open, () => subtle.decrypt(p, key, sealed), keep);
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figure = (name: string, ours: number[], base: number[]): BenchResult => ({
    name,
    ratio: median(ours) / median(base),
    detail: `${median(ours).toFixed(1)} ms vs ${median(base).toFixed(1)} ms (median of ${rounds})`,
  });
  return [
    figure('preview media encrypt vs WebCrypto AES-GCM', times.encrypt, times.seal),
    figure('preview media decrypt vs WebCrypto AES-GCM', times.decrypt, times.open),
  ];
}

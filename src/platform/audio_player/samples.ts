/** Mono 16-bit PCM samples of a WAV file as floats, or null when it is not that layout. */
export function wavSamples(bytes: Uint8Array): { sampleRate: number; samples: Float32Array<ArrayBuffer> } | null {
  if (bytes.length < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(12) !== 'fmt ' || tag(36) !== 'data') return null;
  if (view.getUint16(20, true) !== 1 || view.getUint16(22, true) !== 1 || view.getUint16(34, true) !== 16) return null;
  const length = Math.min(view.getUint32(40, true), bytes.length - 44) >> 1;
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i += 1) samples[i] = view.getInt16(44 + i * 2, true) / 0x8000;
  return { sampleRate: view.getUint32(24, true), samples };
}

/** Bytes of PCM per second: 16,000 samples of 16 bits, one channel. */
export const PCM_BYTES_PER_SECOND = 32_000;
export const WAV_HEADER_BYTES = 44;

/**
 * Wraps 16-bit mono PCM at 16,000 Hz in the canonical 44-byte RIFF/WAVE header (all
 * numbers little-endian). No padding byte is added for an odd length.
 */
export function wavFromPcm(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const wav = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) wav[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, n + 36, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, PCM_BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, n, true);
  wav.set(pcm, WAV_HEADER_BYTES);
  return wav;
}

/** Whole seconds of a recording, a fraction raised to the next second. */
export function pcmSeconds(length: number): number {
  return Math.ceil(length / PCM_BYTES_PER_SECOND);
}

import { wavSamples } from '../../platform/audio_player/samples';
import { pcmSeconds, wavFromPcm } from './wav';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('wavFromPcm', () => {
  test('lays out the canonical header byte for byte, then the PCM unchanged', () => {
    const wav = wavFromPcm(new Uint8Array([0x01, 0x02, 0x03]));
    expect(hex(wav)).toBe(
      [
        '52494646', // "RIFF"
        '27000000', // 3 + 36
        '57415645666d7420', // "WAVEfmt "
        '10000000', // 16
        '0100', // PCM
        '0100', // one channel
        '803e0000', // 16,000
        '007d0000', // 32,000
        '0200', // block alignment
        '1000', // 16 bits
        '64617461', // "data"
        '03000000', // n
        '010203', // no padding byte for an odd n
      ].join(''),
    );
  });

  test('two minutes of PCM give 3,840,044 bytes with the sizes in the header', () => {
    const wav = wavFromPcm(new Uint8Array(3_840_000));
    const view = new DataView(wav.buffer);
    expect([wav.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([3_840_044, 3_840_036, 3_840_000]);
  });

  test('an empty recording still has a whole header, and the player reads what was written', () => {
    expect(wavFromPcm(new Uint8Array(0)).length).toBe(44);
    const pcm = new Uint8Array(new Int16Array([0, 16384, -32768]).buffer);
    expect(Array.from(wavSamples(wavFromPcm(pcm))!.samples)).toEqual([0, 0.5, -1]);
  });
});

test.each([
  [3_200, 1],
  [1_894_400, 60], // 59.2 s
  [1_920_000, 60],
  [1_920_001, 61],
  [3_840_000, 120],
])('%i bytes of PCM last %i whole seconds', (bytes, seconds) => {
  expect(pcmSeconds(bytes)).toBe(seconds);
});

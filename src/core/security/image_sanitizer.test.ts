import { FormatError } from '../../domain/dates';
import { readImageHeader } from '../media/image_header';
import { setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { decodeJpeg, metadataSegments, sanitizerCases } from './image_sanitizer.cases';
import { _sanitizeImage, sanitizeImage, scaledSize } from './image_sanitizer';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

describe('sanitizeImage', () => {
  test.each(sanitizerCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const input = await c.make();
    if (!c.expect) {
      await expect(sanitizeImage(input)).rejects.toEqual(new FormatError('Invalid or unsupported image'));
      return;
    }
    const output = await sanitizeImage(input);
    expect(metadataSegments(output)).toEqual([]);
    const image = await decodeJpeg(output);
    expect([image.width, image.height]).toEqual([c.expect.width, c.expect.height]);
    expect(c.expect.check?.(image) ?? null).toBeNull();
  }, 30_000);

  test('the input case of the photo really carries the metadata that must go', async () => {
    const input = await sanitizerCases[0].make();
    expect(readImageHeader(input)).toMatchObject({ format: 'jpeg', width: 4000, height: 3000, orientation: 6 });
    expect(metadataSegments(input)).toEqual(expect.arrayContaining(['APP1 Exif', 'APP1 http:', 'APP2 ICC_P', 'comment']));
    // The GPS directory (tag 0x8825) is in the EXIF block.
    const exif = Buffer.from(input).toString('latin1');
    expect(exif.includes('\x25\x88') || exif.includes('\x88\x25')).toBe(true);
  });

  test.each([
    [new Uint8Array(15), 'Image too short'],
    [new Uint8Array(20 * 1_048_576 + 1), 'Image too large'],
  ])('size limits come before anything else (%#)', async (bytes, message) => {
    await expect(_sanitizeImage(bytes)).rejects.toEqual(new FormatError(message));
  });

  test('a codec that leaves metadata in its output is not trusted', async () => {
    const input = await sanitizerCases[0].make();
    const leaky = { toJpeg: async () => input };
    setPorts({ ...device, imageCodec: leaky });
    await expect(_sanitizeImage(input)).rejects.toThrow();
  });
});

test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1200, 1600],
  [1600, 900, 1600, 900],
  [2000, 2000, 1600, 1600],
  [1601, 1000, 1600, 999],
  [1001, 1601, 1000, 1600],
  [5000, 3, 1600, 1],
])('scaledSize(%i, %i) = %i × %i', (w, h, ew, eh) => {
  expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
});

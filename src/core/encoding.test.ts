import { randomBytes } from 'node:crypto';

import { fromBase64, toBase64 } from './encoding';

describe('Base64', () => {
  it('matches Node for every tail length and across the block boundaries', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 6143, 6144, 6145, 6146, 100_000]) {
      const bytes = randomBytes(length);
      const text = toBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.compare(fromBase64(text), bytes)).toBe(0);
    }
  });

  it('gives the same text without a TextDecoder', () => {
    const bytes = randomBytes(20_000);
    const decoder = globalThis.TextDecoder;
    Object.assign(globalThis, { TextDecoder: undefined });
    try {
      expect(toBase64(bytes)).toBe(bytes.toString('base64'));
    } finally {
      Object.assign(globalThis, { TextDecoder: decoder });
    }
  });

  it.each(['A', 'AAA', 'A===', '====', 'AA=A', '=AAA', 'AAAA AAA', 'AAA\u00e9', 'AA-_'])('refuses %p', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid Base64');
  });
});

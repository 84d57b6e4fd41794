import { scryptWithinLimits } from '../../../src/core/backup/backup_format';
import { fromBase64, toBase64, wipe } from '../../../src/core/encoding';
import { RefusedError, type ApiHandler } from '../context';
import { text } from './validate';

function whole(body: Record<string, unknown>, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new RefusedError(`Invalid field ${field}`);
  return value;
}

export const handlers: Record<string, ApiHandler> = {
  // The page has no native scrypt; the host derives with Node's, within the copy's own limits.
  'crypto.scrypt': async (body, { device }) => {
    const n = whole(body, 'n', 2, 2 ** 31);
    const r = whole(body, 'r', 1, 2 ** 31);
    const p = whole(body, 'p', 1, 2 ** 31);
    if (!scryptWithinLimits(n, r, p)) throw new RefusedError('Invalid scrypt parameters');
    const length = whole(body, 'length', 16, 64);
    const password = fromBase64(text(body, 'password', 4096));
    const salt = fromBase64(text(body, 'salt', 256));
    try {
      const key = await device.crypto.scrypt(password, salt, n, r, p, length);
      const encoded = toBase64(key);
      wipe(key);
      return encoded;
    } finally {
      wipe(password);
    }
  },
};

import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Random 128-bit id as 32 lower-case hex digits (identities and pairs). */
export const randomId = (): string => randomBytes(16).toString('hex');

/** Device token: 32 random bytes, handed out once; only its hash is kept. */
export const newDeviceToken = (): string => randomBytes(32).toString('base64url');

// One-shot: every request hashes its device token, and a Hash object per call costs more than the digest.
export const sha256Hex = (text: string): string => hash('sha256', text, 'hex');

// Crockford's alphabet: no I, L, O or U, so a code read aloud or retyped
// survives the usual confusions. 12 symbols of 5 bits = 60 bits.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 12;

export const newInviteCode = (): string => {
  let raw = '';
  for (let i = 0; i < CODE_LENGTH; i++) raw += ALPHABET[randomInt(ALPHABET.length)];
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`;
};

/** Canonical form of a typed code, or null when it cannot be one of ours. */
export const normalizeInviteCode = (typed: string): string | null => {
  const raw = typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (raw.length !== CODE_LENGTH) return null;
  for (const ch of raw) if (!ALPHABET.includes(ch)) return null;
  return raw;
};

/** Hash under which a code is stored and looked up (the code itself is never kept). */
export const inviteCodeHash = (canonical: string): string => sha256Hex(`invite|${canonical}`);

export const sameHex = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
};

import { createHash, randomBytes } from 'node:crypto';

import type { CryptoPort } from './types';

export const nodeCrypto = {
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  },
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
} satisfies CryptoPort;

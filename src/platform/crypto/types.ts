/** Cryptographic primitives backed by the platform's native implementation. */
export interface CryptoPort {
  /** Bytes from the cryptographically secure random source. */
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

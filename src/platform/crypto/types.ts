export interface AesGcmSealed {
  readonly ciphertext: Uint8Array;
  /** 16-byte authentication tag. */
  readonly tag: Uint8Array;
  /**
   * To open: the caller gives these bytes up, so an adapter that needs the tag after the
   * ciphertext (WebCrypto) may move them there in place instead of copying both.
   */
  readonly consumable?: boolean;
}

/** Cryptographic primitives backed by the platform's native implementation. */
export interface CryptoPort {
  /** Bytes from the cryptographically secure random source. */
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** PBKDF2 with HMAC-SHA-256; runs off the UI thread where the platform allows. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** scrypt (RFC 7914); memory-hard, runs off the UI thread where the platform allows. */
  scrypt(password: Uint8Array, salt: Uint8Array, n: number, r: number, p: number, length: number): Promise<Uint8Array>;
  /** AES-256-GCM with a 12-byte nonce and a 16-byte tag. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<AesGcmSealed>;
  /** Fails when the tag does not authenticate. */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: AesGcmSealed, aad: Uint8Array): Promise<Uint8Array>;
  /** X25519 (RFC 7748) public key of a 32-byte private key; the scalar is clamped as the standard says. */
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** X25519 shared secret; fails for a peer key of small order (an all-zero secret). */
  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array>;
  /** HKDF (RFC 5869) over HMAC-SHA-256. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
}

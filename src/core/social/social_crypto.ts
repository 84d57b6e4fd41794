import { ports } from '../../platform/ports';
import { FormatError } from '../../domain/dates';
import { fromBase64, toBase64, toHex, utf8, wipe } from '../encoding';

/** A card body: what the sender chose to share. */
export type CardBody = Record<string, unknown>;

/** What the server stores of a card: nonce and ciphertext with its tag, in Base64. */
export interface CardEnvelope {
  readonly nonce: string;
  readonly ciphertext: string;
}

export const CARD_KINDS = ['self', 'interaction', 'perception', 'invitation', 'reply'] as const;
export const MAX_CARD_TEXT = 1000;

const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const CARD_LABEL = utf8('tessaroma.cards.v1');

/** A card that fails any check of opening. */
export class InvalidCardError extends FormatError {
  constructor() {
    super('Cartão inválido');
  }
}

// Made on first use, so loading this module at start needs no decoder yet.
let decoder: TextDecoder | null = null;
const strictUtf8 = () => (decoder ??= new TextDecoder('utf-8', { fatal: true }));

/** The card cryptography of a pair: stateless, every operation static. */
export class SocialCrypto {
  /** The pair's card key: X25519 of the seed and the peer's key, then HKDF-SHA-256 salted with the pair id. */
  static async key(seed: Uint8Array, peerPublicKey: string, pairId: string): Promise<Uint8Array> {
    const peer = fromBase64(peerPublicKey);
    if (peer.length !== 32) throw new InvalidCardError();
    const crypto = ports().crypto;
    const shared = await crypto.x25519(seed, peer);
    try {
      return await crypto.hkdfSha256(shared, utf8(pairId), CARD_LABEL, 32);
    } finally {
      wipe(shared);
    }
  }

  /** Associated data: binds a card to its pair, its id and its sender. */
  static aad(pairId: string, cardId: string, senderId: string): Uint8Array {
    return utf8(`tessaroma.v1|${pairId}|${cardId}|${senderId}`);
  }

  static async seal(body: CardBody, key: Uint8Array, pairId: string, cardId: string, senderId: string): Promise<CardEnvelope> {
    const crypto = ports().crypto;
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const plaintext = utf8(JSON.stringify(body));
    try {
      const sealed = await crypto.aesGcmEncrypt(key, nonce, plaintext, SocialCrypto.aad(pairId, cardId, senderId));
      const joined = new Uint8Array(sealed.ciphertext.length + TAG_BYTES);
      joined.set(sealed.ciphertext);
      joined.set(sealed.tag, sealed.ciphertext.length);
      return { nonce: toBase64(nonce), ciphertext: toBase64(joined) };
    } finally {
      wipe(plaintext);
    }
  }

  /** The body of a received card; fails with `InvalidCardError` unless every check holds. */
  static async open(card: Record<string, unknown>, key: Uint8Array, pairId: string): Promise<CardBody> {
    const { id, sender, nonce, ciphertext } = card;
    if (typeof id !== 'string' || typeof sender !== 'string' || typeof nonce !== 'string' || typeof ciphertext !== 'string') {
      throw new InvalidCardError();
    }
    let plaintext: Uint8Array;
    try {
      const sealed = fromBase64(ciphertext);
      if (sealed.length <= TAG_BYTES) throw new InvalidCardError();
      const iv = fromBase64(nonce);
      if (iv.length !== NONCE_BYTES) throw new InvalidCardError();
      plaintext = await ports().crypto.aesGcmDecrypt(
        key,
        iv,
        { ciphertext: sealed.subarray(0, sealed.length - TAG_BYTES), tag: sealed.subarray(sealed.length - TAG_BYTES) },
        SocialCrypto.aad(pairId, id, sender),
      );
    } catch {
      throw new InvalidCardError();
    }
    let body: unknown;
    try {
      body = JSON.parse(strictUtf8().decode(plaintext));
    } catch {
      throw new InvalidCardError();
    } finally {
      wipe(plaintext);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new InvalidCardError();
    const { kind, text } = body as CardBody;
    if (typeof kind !== 'string' || !(CARD_KINDS as readonly string[]).includes(kind)) throw new InvalidCardError();
    if (typeof text !== 'string' || text.length > MAX_CARD_TEXT) throw new InvalidCardError();
    return body as CardBody;
  }

  /** A new card id: 16 random bytes as 32 lower-case hex digits. */
  static randomId(): string {
    return toHex(ports().crypto.randomBytes(16));
  }

  /** The pair's security code: six groups of four hex digits, the same on both phones. */
  static async fingerprint(pairId: string, publicKeyA: string, publicKeyB: string): Promise<string> {
    const [low, high] = publicKeyA < publicKeyB ? [publicKeyA, publicKeyB] : [publicKeyB, publicKeyA];
    const digest = toHex(await ports().crypto.sha256(utf8(`${pairId}|${low}|${high}`))).slice(0, 24);
    return digest.match(/.{4}/g)!.join(' ');
  }
}

import { DETAIL, fail } from './errors.js';
import type { NewCard } from './store/relay.js';

type Body = Record<string, unknown>;

// A card holds at most 1,000 UTF-16 code units of text; as JSON, one code unit
// takes at most 6 bytes ("\u0001", lone surrogates), plus under 100 bytes of
// keys, kind and reply id. Round up and add the 16-byte tag.
export const MAX_CIPHERTEXT_BYTES = 6_400 + 16;
const MIN_CIPHERTEXT_BYTES = 17;
const NONCE_BYTES = 12;
const NAME_MAX = 40;
const TTL_HOURS = new Set([24, 168]);

const HEX32 = /^[0-9a-f]{32}$/;
// A name is shown to the peer as it is: control and invisible formatting
// characters (bidirectional overrides, zero-width marks), line and paragraph
// separators and lone surrogates could hide or disguise it. PostgreSQL also
// refuses U+0000 outright.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
// The zero-width joiner inside an emoji sequence (family, profession) is part of a visible glyph.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

/** Bytes of standard, padded Base64, or null when the text is anything else. */
const base64Bytes = (value: unknown): Buffer | null => {
  if (typeof value !== 'string' || !BASE64.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.toString('base64') === value ? bytes : null;
};

export const objectBody = (body: unknown): Body => {
  if (body === undefined) return fail(400, DETAIL.emptyJson);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return fail(400, DETAIL.notObject);
  return body as Body;
};

export const identityInput = (body: unknown): { name: string; publicKey: string } => {
  const b = objectBody(body);
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX || HIDDEN.test(name.replace(EMOJI_JOINER, ''))) fail(400, DETAIL.name);
  if (base64Bytes(b.public_key)?.length !== 32) fail(400, DETAIL.publicKey);
  return { name, publicKey: b.public_key as string };
};

export const inviteCodeInput = (body: unknown): string => {
  const code = objectBody(body).code;
  if (typeof code !== 'string' || code.trim() === '') return fail(400, DETAIL.inviteCodeField);
  return code;
};

export const cardInput = (body: unknown): NewCard => {
  const b = objectBody(body);
  if (!isId(b.id)) fail(400, DETAIL.cardId);
  if (base64Bytes(b.nonce)?.length !== NONCE_BYTES) fail(400, DETAIL.cardNonce);
  const sealed = base64Bytes(b.ciphertext);
  if (!sealed || sealed.length < MIN_CIPHERTEXT_BYTES || sealed.length > MAX_CIPHERTEXT_BYTES) fail(400, DETAIL.cardCiphertext);
  if (typeof b.ttl_hours !== 'number' || !TTL_HOURS.has(b.ttl_hours)) fail(400, DETAIL.cardTtl);
  return { id: b.id as string, nonce: b.nonce as string, ciphertext: b.ciphertext as string, ttlHours: b.ttl_hours as number };
};

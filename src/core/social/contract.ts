import { fromBase64, toBase64 } from '../encoding';

/**
 * What a relay may send, field by field. A relay is outside this device's trust: a reply
 * that does not have this form is refused before anything of it is used or stored, so a
 * server's words can never point a request elsewhere, break a header or fill the screen.
 */

/** A reply that does not have the contract's form; the screen shows its general text. */
export class ContractError extends Error {
  override name = 'ContractError';

  constructor(what: string) {
    super(`Reply does not match the contract: ${what}`);
  }
}

type Json = Record<string, unknown>;

// Identity, pair and card ids: 128 random bits as 32 lower-case hex digits.
const ID = /^[0-9a-f]{32}$/;
// Device tokens: 32 random bytes in Base64url without padding.
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Invitation codes: 12 symbols of Crockford's alphabet in three groups.
const INVITE_CODE = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;
const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;
const NAME_MAX = 40;
// Control and invisible formatting characters, line separators and lone surrogates could
// hide or disguise a name; the zero-width joiner inside an emoji sequence is part of a glyph.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
/** The relay keeps at most 100 live cards per pair. */
export const MAX_CARDS = 100;
const HOUR_MS = 3_600_000;
// The longest lifetime a card may have, with a day of slack for a phone's clock.
const LONGEST_CARD_MS = (168 + 24) * HOUR_MS;
/** The longest registration reply kept, as JSON text: the three fields and room for a few more. */
export const MAX_REGISTRATION = 1024;
/** A server's failure text is shown as it is, within this many characters. */
export const MAX_DETAIL = 300;

export const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

export const isDeviceToken = (value: unknown): value is string => typeof value === 'string' && DEVICE_TOKEN.test(value);

export const isInviteCode = (value: unknown): value is string => typeof value === 'string' && INVITE_CODE.test(value);

/** Standard, padded Base64 of a 32-byte X25519 key, in its one canonical form. */
export function isPublicKey(value: unknown): value is string {
  return typeof value === 'string' && PUBLIC_KEY.test(value) && toBase64(fromBase64(value)) === value;
}

/** A display name as the relay keeps it: trimmed, 1 to 40 characters, nothing hidden. */
export function isDisplayName(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() !== value) return false;
  const length = [...value].length;
  return length >= 1 && length <= NAME_MAX && !HIDDEN.test(value.replace(EMOJI_JOINER, ''));
}

/** A server's "detail" when it can be shown as it is: short, one paragraph, nothing hidden. */
export function shownDetail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= MAX_DETAIL && !HIDDEN.test(text) ? text : null;
}

function must(condition: boolean, what: string): void {
  if (!condition) throw new ContractError(what);
}

/** The reply to registration: the identity's id, its device token and the name kept. */
export function checkRegistration(reply: Json): void {
  // Kept whole in the secure store, which every start reads: what a relay adds stays small.
  must(JSON.stringify(reply).length <= MAX_REGISTRATION, 'registration size');
  must(isId(reply.id), 'identity id');
  must(isDeviceToken(reply.token), 'device token');
  must(isDisplayName(reply.name), 'identity name');
}

/** A pair record of a state or join reply, or null; `self` is this device's identity id. */
export function checkPair(value: unknown, self: string): Json | null {
  if (value === null) return null;
  must(isObject(value), 'pair');
  const pair = value as Json;
  must(isId(pair.id), 'pair id');
  must(typeof pair.active === 'boolean' && typeof pair.can_confirm === 'boolean', 'pair flags');
  must(!(pair.active && pair.can_confirm), 'pair flags');
  must(isObject(pair.peer), 'peer');
  const peer = pair.peer as Json;
  must(isId(peer.id) && peer.id !== self, 'peer id');
  must(isDisplayName(peer.name), 'peer name');
  must(isPublicKey(peer.pub), 'peer key');
  return { ...pair, peer: { ...peer } };
}

/** The card records of a cards reply; what only the card key can judge is left to opening. */
export function checkCards(reply: Json, nowMs: number): Json[] {
  const list = reply.cards;
  must(Array.isArray(list) && list.length <= MAX_CARDS, 'card list');
  return (list as unknown[]).map((card) => {
    must(isObject(card), 'card');
    const { id, sender, nonce, ciphertext, expires } = card as Json;
    must(isId(id) && isId(sender), 'card ids');
    must(typeof nonce === 'string' && typeof ciphertext === 'string', 'card envelope');
    must(typeof expires === 'number' && Number.isFinite(expires) && expires > 0 && expires * 1000 <= nowMs + LONGEST_CARD_MS, 'card expiry');
    return { ...(card as Json) };
  });
}

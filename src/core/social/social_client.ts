import { HttpsFailure, type HttpsLimits } from '../../platform/https/types';
import { ports } from '../../platform/ports';
import { fromBase64, toBase64, toHex, utf8, wipe } from '../encoding';
import { now } from '../clock';
import { connectionSettings } from './build_settings';
import { checkCards, checkPair, checkRegistration, ContractError, isDeviceToken, isId, isInviteCode, isObject, shownDetail } from './contract';
import { MAX_PINS, PeerPins } from './peer_pins';
import { MAX_CARD_TEXT, SocialCrypto, type CardBody } from './social_crypto';

/** The failure of every connection operation: one Portuguese text, shown as it is. */
export class SocialFailure extends Error {
  override name = 'SocialFailure';
}

/** The peer's key is not the one pinned: the key-change message, and the pair it came with. */
export class KeyChangedFailure extends SocialFailure {
  constructor(readonly pair: JsonObject) {
    super(MESSAGES.keyChanged);
  }
}

/** A JSON object as the server sent it or as this device keeps it. */
export type JsonObject = Record<string, unknown>;

/** A parsed server code. */
export interface ServerConfig {
  readonly url: string;
  readonly pin: string;
}

export type RequestMethod = 'GET' | 'POST' | 'DELETE';

export const MESSAGES = {
  badServerCode: 'Código de servidor inválido. Use o código fornecido pelo responsável pelo teste.',
  fixedOrigin: 'O endereço é definido na instalação oficial.',
  notConfigured: 'A conexão não está configurada nesta instalação.',
  tooLarge: 'Resposta maior que o limite permitido.',
  notCompleted: 'Não foi possível concluir. Confira os campos.',
  certificate:
    'O certificado do servidor não corresponde à conexão segura esperada. Não desative a proteção; confira o código do servidor com o responsável pelo teste.',
  cloudConnection: 'Não foi possível conectar com segurança. Confira a internet e tente novamente.',
  testConnection: 'Sem conexão segura. Confira o Wi-Fi e se o servidor de testes está ligado.',
  hasIdentity: 'Este aparelho já tem uma identidade.',
  cardText: 'Escreva até 1.000 caracteres.',
  keyChanged: 'A chave desta conexão mudou. Não envie mensagens. Encerre o vínculo e confira a identidade novamente.',
  invalidCard: 'Não foi possível verificar este cartão.',
  tooManyPins: 'Esta identidade chegou ao limite de conexões guardadas. Exclua a identidade de conexão e crie outra.',
  codeNotChecked: 'Antes de enviar o primeiro cartão, confira o código de segurança com a outra pessoa.',
} as const;

/** Time limits of every request. */
export const REQUEST_LIMITS: HttpsLimits = { connectMs: 8_000, openMs: 10_000, headMs: 10_000, idleMs: 10_000, totalMs: 20_000 };
export const MAX_REPLY_BYTES = 4_000_000;
export const TEST_SERVER_PORT = 8765;
export const SERVER_KEY = 'tessaroma.social.server.v1';
const IDENTITY_PREFIX = 'tessaroma.social.v1.';
// SHA-256 of the empty pin, so a client made without a server code has its key at once.
const EMPTY_PIN_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const JSON_TYPE = 'application/json; charset=utf-8';
// Made on first use, so loading this module at start needs no decoder yet.
let decoder: TextDecoder | null = null;
const strictUtf8 = () => (decoder ??= new TextDecoder('utf-8', { fatal: true }));

/** A private or loopback IPv4 address in dotted form. */
export function isPrivateIPv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

// The whole accepted form, matched on the text itself: URL parsers differ between the
// platforms (React Native's is a loose approximation, WHATWG's rewrites "10.1" or octal
// parts), and the rule must not. Parts have no leading zeros, which some read as octal.
const PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const TEST_SERVER_URL = new RegExp(`^https://(${PART}(?:\\.${PART}){3}):${TEST_SERVER_PORT}/?$`, 'i');

/**
 * The origin of a test server URL, or null outside the allowed set: https, a private or
 * loopback IPv4 host in dotted form, port 8765, no user info, path empty or "/", no query
 * or fragment.
 */
export function testServerOrigin(text: string): string | null {
  const host = TEST_SERVER_URL.exec(text)?.[1];
  if (!host || !isPrivateIPv4(host)) return null;
  return `https://${host}:${TEST_SERVER_PORT}`;
}

function decodeBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 === 1) throw new SocialFailure(MESSAGES.badServerCode);
  return fromBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

async function sha256Hex(text: string): Promise<string> {
  return toHex(await ports().crypto.sha256(utf8(text)));
}

/**
 * The connection client of the self-hosted test server: a server on the local network,
 * configured by a pasted server code and reached with its certificate pinned.
 */
export class SocialClient {
  private static current: SocialClient | null = null;

  /** The process-wide client; the entry point assigns the cloud client before any use. */
  static get instance(): SocialClient {
    return (SocialClient.current ??= new SocialClient(connectionSettings().defaultOrigin));
  }

  static set instance(client: SocialClient) {
    SocialClient.current = client;
  }

  static resetInstanceForTesting(): void {
    SocialClient.current = null;
  }

  url: string;
  /** SHA-256 of the server's certificate, 64 lower-case hex digits; empty without a server code. */
  pin = '';
  /** This device's connection identity, or null. */
  identity: JsonObject | null = null;
  private pinHash = EMPTY_PIN_HASH;

  constructor(url: string) {
    this.url = url;
  }

  /** A server code ("TSR1." + Base64url JSON of url and pin) → its origin and pin. */
  static parseServerCode(code: string): ServerConfig {
    const refuse = () => new SocialFailure(MESSAGES.badServerCode);
    if (!code.startsWith('TSR1.')) throw refuse();
    let parsed: unknown;
    try {
      parsed = JSON.parse(strictUtf8().decode(decodeBase64Url(code.slice(5).trim())));
    } catch {
      throw refuse();
    }
    if (!isObject(parsed) || typeof parsed.url !== 'string' || typeof parsed.pin !== 'string') throw refuse();
    const origin = testServerOrigin(parsed.url);
    if (!origin || !/^[a-f0-9]{64}$/.test(parsed.pin)) throw refuse();
    return { url: origin, pin: parsed.pin };
  }

  /** Stores a parsed server code and loads the identity kept for that server. */
  async configure(server: ServerConfig): Promise<void> {
    await ports().secureStore.write(SERVER_KEY, JSON.stringify({ url: server.url, pin: server.pin }));
    await this.setServer(server.url, server.pin);
    this.identity = null;
    await this.load();
  }

  /** Loads the stored server code and this server's identity record. */
  async load(): Promise<void> {
    const stored = await ports().secureStore.read(SERVER_KEY);
    if (stored !== null) {
      const parsed: unknown = JSON.parse(stored);
      if (!isObject(parsed) || typeof parsed.url !== 'string' || typeof parsed.pin !== 'string') {
        throw new Error('Stored server configuration is damaged');
      }
      await this.setServer(parsed.url, parsed.pin);
    }
    this.identity = await this.readIdentity();
  }

  /** Secure-store key of the identity record: one per server certificate. */
  get storageKey(): string {
    return IDENTITY_PREFIX + this.pinHash;
  }

  /** Headers that identify this device at the server. */
  get authHeaders(): Record<string, string> {
    const token = this.identity?.token;
    return typeof token === 'string' ? { Authorization: `Bearer ${token}` } : {};
  }

  /** One request to the connection server; the reply is a JSON object, every failure a `SocialFailure`. */
  async request(method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    if (!this.transportReady()) throw new SocialFailure(MESSAGES.notConfigured);
    return this.transport(method, path, body);
  }

  // ---- Identity, pairing and cards ----

  /** Creates this device's identity: a new X25519 key pair, registered under the display name. */
  async register(name: string): Promise<void> {
    if (this.identity) throw new SocialFailure(MESSAGES.hasIdentity);
    const crypto = ports().crypto;
    const seed = crypto.randomBytes(32);
    try {
      const pub = toBase64(await crypto.x25519PublicKey(seed));
      const reply = await this.request('POST', '/v1/identities', { name: name.trim(), public_key: pub });
      const record: JsonObject = { ...reply, seed: toBase64(seed), pub, peers: {}, accepted: [], checked: {} };
      try {
        checkRegistration(reply);
        await ports().secureStore.write(this.storageKey, JSON.stringify(record));
      } catch (error) {
        // The server holds an identity this device will not keep: remove it there too,
        // when its token can be sent at all.
        if (isDeviceToken(reply.token)) {
          this.identity = record;
          await this.request('DELETE', '/v1/identity').catch(() => undefined);
        }
        this.identity = null;
        throw error;
      }
      this.identity = record;
    } finally {
      wipe(seed);
    }
  }

  /** Deletes the identity at the server, then on this device. */
  async deleteIdentity(): Promise<void> {
    // A token no server could have made cannot be sent; the record is only removed here.
    if (isDeviceToken(this.identity?.token)) await this.request('DELETE', '/v1/identity');
    await ports().secureStore.delete(this.storageKey);
    this.identity = null;
  }

  /** The pair's security code, from this device's key and the peer's. */
  code(pair: JsonObject): Promise<string> {
    return SocialCrypto.fingerprint(String(pair.id), String(this.identity?.pub), String(peerOf(pair).pub));
  }

  /** The pair's card key. */
  async pairKey(pair: JsonObject): Promise<Uint8Array> {
    const seed = fromBase64(String(this.requireIdentity().seed));
    try {
      return await SocialCrypto.key(seed, String(peerOf(pair).pub), String(pair.id));
    } finally {
      wipe(seed);
    }
  }

  /**
   * Pins the peer's id and key on first sight of a pair. Fails with `KeyChangedFailure`
   * when the pair's pin differs, or when the peer was pinned before with another key in
   * any pair; nothing is written then.
   */
  async trustPair(pair: JsonObject): Promise<void> {
    const identity = this.requireIdentity();
    const checked = checkPair(pair, String(identity.id))!;
    const peer = peerOf(checked);
    const pins = PeerPins.of(identity);
    const found = pins.check(String(checked.id), String(peer.id), String(peer.pub));
    if (found === 'changed') throw new KeyChangedFailure(checked);
    if (found === 'pinned') return;
    if (pins.size >= MAX_PINS) throw new SocialFailure(MESSAGES.tooManyPins);
    await this.keepPins(pins.with(String(checked.id), String(peer.id), String(peer.pub)));
  }

  /**
   * The pairing as the server reports it, checked and pinned. A pair this phone never
   * joined or confirmed is shown as waiting, whatever the server says of it.
   */
  async state(): Promise<JsonObject> {
    const identity = this.requireIdentity();
    const reply = await this.request('GET', '/v1/state');
    if (!('pair' in reply)) throw new ContractError('state');
    const pair = checkPair(reply.pair, String(identity.id));
    const joining = identity.joining === true;
    if (!pair) {
      if (joining) await this.keep(withoutJoin(identity));
      return { pair: null };
    }
    const peer = peerOf(pair);
    const fresh = PeerPins.of(identity).check(String(pair.id), String(peer.id), String(peer.pub)) === 'new';
    await this.trustPair(pair);
    if (joining) {
      // The first state after a join whose answer never came: a new pair waiting for its
      // inviter is the one this phone asked for.
      const pins = PeerPins.of(this.requireIdentity());
      await this.keep(withoutJoin((fresh && pair.can_confirm === false ? pins.accepting(String(pair.id)) : pins).applyTo(this.requireIdentity())));
    }
    if (pair.active === true && !PeerPins.of(this.requireIdentity()).isAccepted(String(pair.id))) {
      return { pair: { ...pair, active: false, can_confirm: false } };
    }
    return { pair };
  }

  /** A new invitation code (the cloud replaces any earlier one). */
  async invite(): Promise<string> {
    const reply = await this.request('POST', '/v1/invites');
    if (!isInviteCode(reply.code)) throw new ContractError('invitation code');
    return reply.code;
  }

  /** Withdraws the open invitation. */
  async cancelInvite(): Promise<void> {
    await this.request('DELETE', '/v1/invites');
  }

  /**
   * Joins with an invitation code; the pair it makes is pinned and counted as this phone's.
   * The join is noted before the relay hears of it, so a pair made by a join whose answer
   * was lost on the way is counted at the next state read instead of waiting for ever.
   */
  async join(code: string): Promise<void> {
    const identity = this.requireIdentity();
    await this.keep({ ...identity, joining: true });
    const reply = await this.request('POST', '/v1/invites/join', { code: code.trim() });
    const pair = checkPair(reply.pair, String(identity.id));
    if (!pair || pair.active !== false || pair.can_confirm !== false) throw new ContractError('joined pair');
    await this.trustPair(pair);
    await this.keep(withoutJoin(PeerPins.of(this.requireIdentity()).accepting(String(pair.id)).applyTo(this.requireIdentity())));
  }

  /** Confirms a pending pair as its inviter, after the person and the code were checked. */
  async confirm(pair: JsonObject): Promise<void> {
    const pairId = this.pinnedPair(pair);
    // Counted as this phone's, its code as compared, before the server hears of it, so an
    // answer lost on the way still leaves a pair that shows as active once the server says so.
    await this.keepPins(PeerPins.of(this.requireIdentity()).accepting(pairId).checking(pairId));
    await this.request('POST', `/v1/pairs/${pairId}/confirm`);
  }

  /**
   * Whether the person compared this pair's security code on this phone, against the peer
   * key pinned for it. The inviter did so to confirm; the one who joined does it once the
   * pair is active, before the first card, because only the relay said the inviter confirmed.
   */
  codeChecked(pair: JsonObject): boolean {
    if (!this.identity || !isId(pair.id)) return false;
    const peer = peerOf(pair);
    const pins = PeerPins.of(this.identity);
    return pins.check(pair.id, String(peer.id), String(peer.pub)) === 'pinned' && pins.isAccepted(pair.id) && pins.isChecked(pair.id);
  }

  /** Notes that the person compared the pair's security code with the other person. */
  async markCodeChecked(pair: JsonObject): Promise<void> {
    const pairId = this.pinnedPair(pair, { accepted: true });
    await this.keepPins(PeerPins.of(this.requireIdentity()).checking(pairId));
  }

  /** Ends or cancels the pairing; its pin stays, its compared code goes. */
  async unlink(pair: JsonObject): Promise<void> {
    if (!isId(pair.id)) throw new ContractError('pair id');
    await this.request('DELETE', `/v1/pairs/${pair.id}`);
    if (!this.identity) return;
    const pins = PeerPins.of(this.identity);
    if (pins.isChecked(pair.id)) await this.keepPins(pins.unchecking(pair.id));
  }

  /** Removes one of this device's cards from the server. */
  async revoke(pair: JsonObject, cardId: string): Promise<void> {
    if (!isId(pair.id) || !isId(cardId)) throw new ContractError('card id');
    await this.request('DELETE', `/v1/pairs/${pair.id}/cards/${cardId}`);
  }

  /** The pair's cards in the server's order, each with its opened body or the invalid one. */
  async cards(pair: JsonObject): Promise<JsonObject[]> {
    const pairId = this.pinnedPair(pair, { accepted: true });
    const reply = await this.request('GET', `/v1/pairs/${pairId}/cards`);
    const list = checkCards(reply, now().getTime());
    const key = await this.pairKey(pair);
    try {
      const out: JsonObject[] = [];
      for (const card of list) {
        let body: CardBody;
        try {
          body = await SocialCrypto.open(card, key, pairId);
        } catch {
          body = { kind: 'invalid', text: MESSAGES.invalidCard };
        }
        out.push({ ...card, body });
      }
      return out;
    } finally {
      wipe(key);
    }
  }

  /** Seals one card for the pair and posts it. */
  async send(pair: JsonObject, kind: string, text: string, ttlHours: number, replyTo?: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed.length === 0 || text.length > MAX_CARD_TEXT) throw new SocialFailure(MESSAGES.cardText);
    const identity = this.requireIdentity();
    const pairId = this.pinnedPair(pair, { accepted: true });
    // Sealed only for a key the person compared: a relay that swapped keys at the join reads nothing.
    if (!PeerPins.of(identity).isChecked(pairId)) throw new SocialFailure(MESSAGES.codeNotChecked);
    const cardId = SocialCrypto.randomId();
    const body: CardBody = { kind, text: trimmed };
    if (replyTo !== undefined) body.reply_to = replyTo;
    const key = await this.pairKey(pair);
    let envelope;
    try {
      envelope = await SocialCrypto.seal(body, key, pairId, cardId, String(identity.id));
    } finally {
      wipe(key);
    }
    await this.request('POST', `/v1/pairs/${pairId}/cards`, {
      id: cardId,
      nonce: envelope.nonce,
      ciphertext: envelope.ciphertext,
      ttl_hours: Math.trunc(ttlHours),
    });
  }

  /**
   * The id of a pair whose peer is the one pinned for it, so no card is sealed for or
   * opened from a key this phone did not pin; with `accepted`, one it also joined or confirmed.
   */
  private pinnedPair(pair: JsonObject, { accepted = false } = {}): string {
    const pins = PeerPins.of(this.requireIdentity());
    const peer = peerOf(pair);
    if (!isId(pair.id)) throw new ContractError('pair id');
    const found = pins.check(pair.id, String(peer.id), String(peer.pub));
    if (found === 'changed') throw new KeyChangedFailure(pair);
    if (found === 'new' || (accepted && !pins.isAccepted(pair.id))) throw new Error('Pair not trusted');
    return pair.id;
  }

  private keepPins(pins: PeerPins): Promise<void> {
    return this.keep(pins.applyTo(this.requireIdentity()));
  }

  private async keep(record: JsonObject): Promise<void> {
    await ports().secureStore.write(this.storageKey, JSON.stringify(record));
    this.identity = record;
  }

  // ---- For the cloud variant ----

  /** Whether the configuration allows a request at all. */
  protected transportReady(): boolean {
    return this.url.startsWith('https://') && this.pin.length === 64;
  }

  /** The pin the transport checks; none: the platform's authorities. */
  protected get transportPin(): string | undefined {
    return this.pin;
  }

  protected get connectionMessage(): string {
    return MESSAGES.testConnection;
  }

  protected async readIdentity(): Promise<JsonObject | null> {
    const text = await ports().secureStore.read(this.storageKey);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error('Stored identity is damaged');
    return parsed;
  }

  protected async setServer(url: string, pin: string): Promise<void> {
    this.pinHash = await sha256Hex(pin);
    this.url = url;
    this.pin = pin;
  }

  private requireIdentity(): JsonObject {
    if (!this.identity) throw new Error('No identity');
    return this.identity;
  }

  /** The shared transport: one connection, the time and size limits, JSON before status. */
  protected async transport(method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    if (!path.startsWith('/v1/')) throw new Error('Invalid request path');
    // The origin has no path, so the path simply follows it.
    const target = this.url + path;
    const headers: Record<string, string> = { 'content-type': JSON_TYPE, ...this.authHeaders };
    const controller = new AbortController();
    // The watchdog closes the connection whatever is still running.
    const watchdog = setTimeout(() => controller.abort(), REQUEST_LIMITS.totalMs);
    try {
      const reply = await ports().https.request({
        method,
        url: target,
        headers,
        body: body === undefined ? undefined : utf8(JSON.stringify(body)),
        pin: this.transportPin,
        maxBytes: MAX_REPLY_BYTES,
        limits: REQUEST_LIMITS,
        signal: controller.signal,
      });
      // Parsed before the status counts: a reply that is not JSON is a connection failure.
      const parsed: unknown = JSON.parse(strictUtf8().decode(reply.body));
      if (reply.status < 200 || reply.status > 299) {
        throw new SocialFailure((isObject(parsed) && shownDetail(parsed.detail)) || MESSAGES.notCompleted);
      }
      if (!isObject(parsed)) throw new Error('Reply is not an object');
      return { ...parsed };
    } catch (error) {
      if (error instanceof SocialFailure) throw error;
      if (error instanceof HttpsFailure && error.kind === 'certificate') throw new SocialFailure(MESSAGES.certificate);
      if (error instanceof HttpsFailure && error.kind === 'tooLarge') throw new SocialFailure(MESSAGES.tooLarge);
      throw new SocialFailure(this.connectionMessage);
    } finally {
      clearTimeout(watchdog);
      controller.abort();
    }
  }
}

function withoutJoin(record: JsonObject): JsonObject {
  const { joining: _, ...rest } = record;
  return rest;
}

function peerOf(pair: JsonObject): JsonObject {
  return isObject(pair.peer) ? pair.peer : {};
}

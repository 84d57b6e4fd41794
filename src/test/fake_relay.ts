import { CloudSocialClient } from '../core/social/cloud_social_client';
import { SocialClient, SocialFailure, type JsonObject, type RequestMethod } from '../core/social/social_client';

/** A stored identity of the relay. */
interface Member {
  readonly id: string;
  readonly token: string;
  name: string;
  pub: string;
}

interface Pair {
  readonly id: string;
  readonly inviter: string;
  readonly joiner: string;
  active: boolean;
}

interface StoredCard {
  readonly pair: string;
  readonly record: JsonObject;
}

export interface RelayCall {
  readonly method: RequestMethod;
  readonly path: string;
  readonly body?: JsonObject;
}

/**
 * The relay's contract in memory, for screen tests: identities, one invitation per
 * identity, pairs, and cards kept as the sender sealed them. It answers as the real one
 * does (objects, Portuguese details), and can hold a request or fail the next one.
 */
export class FakeRelay {
  readonly calls: RelayCall[] = [];
  private readonly members = new Map<string, Member>();
  private readonly invites = new Map<string, string>();
  private readonly pairs = new Map<string, Pair>();
  private cardsStored: StoredCard[] = [];
  private counter = 0;
  private held: Promise<void> | null = null;
  private failure: string | null = null;
  /** Seconds since the epoch that new cards expire at, by lifetime. */
  expiresAt: (hours: number) => number = (hours) => Date.UTC(2024, 6, 3, 12, 0) / 1000 + hours * 3600;

  // Ids, tokens and codes in the relay's own forms, numbered so tests can tell them apart.
  private nextId(): string {
    this.counter += 1;
    return this.counter.toString(16).padStart(32, '0');
  }

  private nextToken(): string {
    this.counter += 1;
    return `token_${this.counter}`.padEnd(43, 'x');
  }

  private nextCode(): string {
    this.counter += 1;
    return `ABCD-EFGH-${String(this.counter).padStart(4, '0')}`;
  }

  /** The next request waits until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  /** The next request fails with `detail`. */
  failNext(detail: string): void {
    this.failure = detail;
  }

  member(id: string): Member {
    const found = this.members.get(id);
    if (!found) throw new Error('No such member');
    return found;
  }

  /** Stores a card as if its sender had posted it, bypassing the client. */
  plant(pairId: string, record: JsonObject): void {
    this.cardsStored.unshift({ pair: pairId, record });
  }

  cardsOf(pairId: string): JsonObject[] {
    return this.cardsStored.filter((card) => card.pair === pairId).map((card) => card.record);
  }

  async handle(token: unknown, method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    this.calls.push({ method, path, body });
    const held = this.held;
    this.held = null;
    if (held) await held;
    if (this.failure !== null) {
      const detail = this.failure;
      this.failure = null;
      throw new SocialFailure(detail);
    }
    if (method === 'POST' && path === '/v1/identities') {
      const member = { id: this.nextId(), token: this.nextToken(), name: String(body?.name), pub: String(body?.public_key) };
      this.members.set(member.id, member);
      return { id: member.id, token: member.token, name: member.name };
    }
    const caller = [...this.members.values()].find((member) => member.token === token);
    if (!caller) throw new SocialFailure('Identidade não encontrada.');
    const pair = [...this.pairs.values()].find((p) => p.inviter === caller.id || p.joiner === caller.id) ?? null;
    const route = `${method} ${path}`;

    if (route === 'DELETE /v1/identity') {
      if (pair) this.endPair(pair.id);
      this.members.delete(caller.id);
      return {};
    }
    if (route === 'DELETE /v1/account' || route === 'DELETE /v1/account/connection') {
      if (pair) this.endPair(pair.id);
      this.members.delete(caller.id);
      return {};
    }
    if (route === 'GET /v1/state') return { pair: pair ? this.view(pair, caller.id) : null };
    if (route === 'POST /v1/invites') {
      const code = this.nextCode();
      this.invites.set(code, caller.id);
      return { code };
    }
    if (route === 'DELETE /v1/invites') {
      for (const [code, owner] of this.invites) if (owner === caller.id) this.invites.delete(code);
      return {};
    }
    if (route === 'POST /v1/invites/join') {
      const inviter = this.invites.get(String(body?.code));
      if (!inviter || inviter === caller.id) throw new SocialFailure('Convite inválido ou expirado.');
      this.invites.delete(String(body?.code));
      const made = { id: this.nextId(), inviter, joiner: caller.id, active: false };
      this.pairs.set(made.id, made);
      return { pair: this.view(made, caller.id) };
    }
    const match = /^\/v1\/pairs\/([^/]+)(\/confirm|\/cards(?:\/([^/]+))?)?$/.exec(path);
    if (!match || !pair || pair.id !== match[1]) throw new SocialFailure('Conexão não encontrada.');
    const [, , rest, cardId] = match;
    if (method === 'POST' && rest === '/confirm') {
      pair.active = true;
      return {};
    }
    if (method === 'DELETE' && rest === undefined) {
      this.endPair(pair.id);
      return {};
    }
    if (!pair.active) throw new SocialFailure('A conexão ainda não foi confirmada.');
    if (method === 'GET' && rest === '/cards') return { cards: this.cardsOf(pair.id) };
    if (method === 'POST' && rest === '/cards') {
      const ttl = Number(body?.ttl_hours);
      this.plant(pair.id, {
        id: body?.id,
        sender: caller.id,
        nonce: body?.nonce,
        ciphertext: body?.ciphertext,
        expires: this.expiresAt(ttl),
      });
      return {};
    }
    if (method === 'DELETE' && cardId !== undefined) {
      this.cardsStored = this.cardsStored.filter((card) => !(card.pair === pair.id && card.record.id === cardId && card.record.sender === caller.id));
      return {};
    }
    throw new SocialFailure('Rota desconhecida.');
  }

  /** The pair record as `callerId` sees it. */
  private view(pair: Pair, callerId: string): JsonObject {
    const peer = this.member(pair.inviter === callerId ? pair.joiner : pair.inviter);
    return {
      id: pair.id,
      active: pair.active,
      can_confirm: !pair.active && pair.inviter === callerId,
      peer: { id: peer.id, name: peer.name, pub: peer.pub },
    };
  }

  private endPair(pairId: string): void {
    this.pairs.delete(pairId);
    this.cardsStored = this.cardsStored.filter((card) => card.pair !== pairId);
  }
}

export const TEST_ORIGIN = 'https://10.0.0.2:8765';
export const TEST_PIN = 'ab'.repeat(32);

/**
 * A test-server client whose requests go to a `FakeRelay`; everything else (keys, pins,
 * sealing and opening) is the real client's. `tag` keeps a second phone's identity record
 * apart from the first's in the one test secure store.
 */
export class RelayClient extends SocialClient {
  constructor(
    private readonly relay: FakeRelay,
    private readonly tag = '',
  ) {
    super(TEST_ORIGIN);
  }

  override get storageKey(): string {
    return `${super.storageKey}${this.tag}`;
  }

  override async request(method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    return this.relay.handle(this.identity?.token, method, path, body);
  }
}

/**
 * A cloud client whose sign-in is a list of accepted codes and whose requests go to a
 * `FakeRelay`; the screen sees the cloud variant. Identities are kept per signed-in address.
 */
export class CloudRelayClient extends CloudSocialClient {
  account: string | null = null;
  readonly codeRequests: { email: string; createAccount: boolean }[] = [];
  /** The code that `verifyCode` accepts. */
  validCode = '123456';

  constructor(private readonly relay: FakeRelay) {
    super({ defaultOrigin: 'https://relay.example.app', domainSuffix: '.example.app', projectUrl: '', publishableKey: '' });
  }

  override get configured(): boolean {
    return true;
  }

  override get signedIn(): boolean {
    return this.account !== null;
  }

  override get storageKey(): string {
    return `test.cloud.${this.account ?? 'signed-out'}`;
  }

  override async load(): Promise<void> {
    this.identity = this.signedIn ? await this.readIdentity() : null;
  }

  override async sendCode(email: string, createAccount: boolean): Promise<void> {
    this.codeRequests.push({ email, createAccount });
  }

  override async verifyCode(email: string, code: string): Promise<void> {
    if (code.trim() !== this.validCode) throw new SocialFailure('Código inválido ou expirado. Solicite um novo código.');
    this.account = email.trim();
    await this.load();
  }

  override async signOut(): Promise<void> {
    this.account = null;
    this.identity = null;
  }

  override async request(method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    if (!this.signedIn) {
      this.identity = null;
      throw new SocialFailure('Entre na sua conta para usar a conexão.');
    }
    return this.relay.handle(this.identity?.token, method, path, body);
  }
}

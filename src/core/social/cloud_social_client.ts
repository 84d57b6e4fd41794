import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { ports } from '../../platform/ports';
import { now } from '../clock';
import { toHex, utf8 } from '../encoding';
import { AUTH_DOMAIN, PUBLISHABLE_KEY_PREFIX, type ConnectionSettings } from './build_settings';
import { withTimeLimit } from './limited_fetch';
import { MESSAGES, REQUEST_LIMITS, SocialClient, SocialFailure, type JsonObject, type RequestMethod, type ServerConfig } from './social_client';

export const CLOUD_MESSAGES = {
  signIn: 'Entre na sua conta para usar a conexão.',
  renew: 'Não foi possível renovar sua sessão. Entre novamente.',
  email: 'Informe um e-mail válido.',
  unavailable: 'Serviço indisponível nesta instalação.',
  wait: 'Aguarde um minuto antes de solicitar outro código.',
  codeRequest: 'Não foi possível solicitar o código. Confira seu e-mail e aguarde antes de tentar novamente.',
  badCode: 'Código inválido ou expirado. Solicite um novo código.',
} as const;

const CODE_WAIT_MS = 60_000;
const MAX_EMAIL = 254;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CLOUD_PREFIX = 'tessaroma.cloud.v1.';
export const SESSION_PREFIX = 'tessaroma.auth.v1.';

// The secure store on Android takes values of up to 2,048 bytes; a session (two tokens and
// the user record) is often longer, so longer texts are kept in parts under numbered keys.
// The head entry, written last, names the parts and the SHA-256 of the whole: a write cut
// short leaves parts that do not match and so reads as no session, never as a wrong one.
const PART_BYTES = 1_800;
const PARTS_MARK = 'tessaroma.parts.v1:';
const MAX_PARTS = 64;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Splits a text into pieces of at most PART_BYTES UTF-8 bytes, never inside a character. */
function splitParts(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const pair = code >= 0xd800 && code < 0xdc00 && i + 1 < text.length;
    const size = pair ? 4 : code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (bytes + size > PART_BYTES) {
      parts.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    if (pair) i++;
  }
  parts.push(text.slice(start));
  return parts;
}

async function digest(text: string): Promise<string> {
  return toHex(await ports().crypto.sha256(utf8(text)));
}

/**
 * The hosted-auth client's session storage over the secure store: the session under
 * "tessaroma.auth.v1." + project URL, and the library's few companion entries (the PKCE
 * verifier of a pending sign-in) under that key followed by their own suffix.
 */
export class SecureSessionStorage {
  constructor(readonly key: string) {}

  // The interface of the hosted-auth client library.
  async getItem(key: string): Promise<string | null> {
    return this.read(this.checked(key));
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.write(this.checked(key), value);
  }

  async removeItem(key: string): Promise<void> {
    await this.remove(this.checked(key));
  }

  // The session entry itself.
  async initialize(): Promise<void> {}

  async hasAccessToken(): Promise<boolean> {
    return (await this.read(this.key)) !== null;
  }

  accessToken(): Promise<string | null> {
    return this.read(this.key);
  }

  persistSession(text: string): Promise<void> {
    return this.write(this.key, text);
  }

  removePersistedSession(): Promise<void> {
    return this.remove(this.key);
  }

  private checked(key: string): string {
    if (key !== this.key && !(key.startsWith(`${this.key}-`) && /^[\w-]+$/.test(key.slice(this.key.length)))) {
      throw new Error('Unexpected session storage key');
    }
    return key;
  }

  private async read(key: string): Promise<string | null> {
    const store = ports().secureStore;
    const head = await store.read(key);
    if (head === null || !head.startsWith(PARTS_MARK)) return head;
    const match = /^(\d+):([0-9a-f]{64})$/.exec(head.slice(PARTS_MARK.length));
    if (!match || Number(match[1]) > MAX_PARTS) return null;
    const parts: string[] = [];
    for (let i = 0; i < Number(match[1]); i++) {
      const part = await store.read(`${key}.part${i}`);
      if (part === null) return null;
      parts.push(part);
    }
    const text = parts.join('');
    return (await digest(text)) === match[2] ? text : null;
  }

  private async write(key: string, text: string): Promise<void> {
    const store = ports().secureStore;
    const parts = splitParts(text);
    if (parts.length === 1 && !text.startsWith(PARTS_MARK)) {
      await store.write(key, text);
      return;
    }
    if (parts.length > MAX_PARTS) throw new Error('Session too long to keep');
    for (let i = 0; i < parts.length; i++) await store.write(`${key}.part${i}`, parts[i]);
    await store.write(key, `${PARTS_MARK}${parts.length}:${await digest(text)}`);
  }

  private async remove(key: string): Promise<void> {
    const store = ports().secureStore;
    const head = await store.read(key);
    await store.delete(key);
    const count = head?.startsWith(PARTS_MARK) ? Number(/^(\d+):/.exec(head.slice(PARTS_MARK.length))?.[1] ?? 0) : 0;
    for (let i = 0; i < Math.min(count, MAX_PARTS); i++) await store.delete(`${key}.part${i}`);
  }
}

export interface CloudClientOptions {
  /**
   * The fetch the hosted-auth client uses. Tests and local runs pass one that reaches a
   * local stand-in of the service; the project URL and every check stay as built.
   */
  readonly authFetch?: typeof fetch;
}

/**
 * The connection client of the cloud server: a fixed origin reached with the platform's
 * authorities, every request carrying the access token of the signed-in account.
 */
export class CloudSocialClient extends SocialClient {
  /** The hosted-auth client has been set up in this process. */
  authReady = false;
  sessionToken: string | null = null;
  /** Earliest time for another e-mailed code. */
  nextCodeAt: Date | null = null;
  private auth: SupabaseClient | null = null;
  private session: Session | null = null;

  constructor(
    readonly settings: ConnectionSettings,
    private readonly options: CloudClientOptions = {},
  ) {
    super(settings.defaultOrigin);
  }

  /** The default origin is acceptable: https on port 443 of the hosting service, nothing else. */
  static validOrigin(settings: ConnectionSettings): boolean {
    // Matched on the text: no user info, path, query or fragment can hide in this form.
    const host = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)+)(?::443)?$/.exec(settings.defaultOrigin)?.[1];
    const suffix = settings.domainSuffix;
    return host !== undefined && /^(\.[a-z0-9-]+)+$/.test(suffix) && host.endsWith(suffix) && host.length > suffix.length;
  }

  /** The build settings allow the cloud connection. */
  get configured(): boolean {
    const { projectUrl, publishableKey } = this.settings;
    const project = new RegExp(`^https://[a-z0-9]{20}${escapeRegExp(AUTH_DOMAIN)}$`);
    return CloudSocialClient.validOrigin(this.settings) && project.test(projectUrl) && publishableKey.startsWith(PUBLISHABLE_KEY_PREFIX);
  }

  get signedIn(): boolean {
    return this.authReady && this.session !== null;
  }

  /** The hosted-auth client, once set up. */
  get cloud(): SupabaseClient | null {
    return this.auth;
  }

  override get storageKey(): string {
    return `${CLOUD_PREFIX}${this.settings.projectUrl}.${this.session?.user.id ?? 'signed-out'}`;
  }

  override get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.sessionToken) headers.Authorization = `Bearer ${this.sessionToken}`;
    const token = this.identity?.token;
    if (typeof token === 'string') headers['X-Device-Token'] = token;
    return headers;
  }

  override async configure(_server: ServerConfig): Promise<void> {
    throw new SocialFailure(MESSAGES.fixedOrigin);
  }

  override async load(): Promise<void> {
    this.url = this.settings.defaultOrigin;
    if (!this.configured) return;
    if (!this.authReady) {
      const storage = new SecureSessionStorage(SESSION_PREFIX + this.settings.projectUrl);
      const auth = createClient(this.settings.projectUrl, this.settings.publishableKey, {
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: false,
          storage,
          storageKey: storage.key,
        },
        global: {
          fetch: withTimeLimit(this.options.authFetch ?? ports().https.authFetch ?? ((input, init) => fetch(input, init)), REQUEST_LIMITS.totalMs),
        },
      });
      // The client refreshes on its own schedule; every change of session is followed here.
      auth.auth.onAuthStateChange((_event, session) => {
        this.session = session;
      });
      const { data } = await auth.auth.getSession();
      this.session = data.session;
      this.auth = auth;
      this.authReady = true;
    }
    this.identity = null;
    if (this.signedIn) {
      const record = await this.readIdentity();
      this.identity = record ? { ...record } : null;
    }
  }

  override async request(method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    if (!this.signedIn || !this.auth) {
      this.identity = null;
      throw new SocialFailure(CLOUD_MESSAGES.signIn);
    }
    let session = this.session!;
    if (session.expires_at === undefined || session.expires_at * 1000 <= Date.now()) {
      let renewed: Session | null = null;
      try {
        const { data, error } = await this.auth.auth.refreshSession();
        renewed = error ? null : data.session;
      } catch {
        renewed = null;
      }
      if (!renewed) throw new SocialFailure(CLOUD_MESSAGES.renew);
      session = renewed;
      this.session = renewed;
    }
    this.sessionToken = session.access_token;
    if (!this.transportReady()) throw new SocialFailure(MESSAGES.notConfigured);
    return this.transport(method, path, body);
  }

  static validEmail(email: string): boolean {
    const trimmed = email.trim();
    return trimmed.length <= MAX_EMAIL && EMAIL.test(trimmed);
  }

  /** Asks the service to mail a one-time code; the minute's wait starts before the request. */
  async sendCode(email: string, createAccount: boolean): Promise<void> {
    if (!CloudSocialClient.validEmail(email)) throw new SocialFailure(CLOUD_MESSAGES.email);
    if (!this.authReady || !this.auth) throw new SocialFailure(CLOUD_MESSAGES.unavailable);
    const current = now();
    if (this.nextCodeAt && current.getTime() < this.nextCodeAt.getTime()) throw new SocialFailure(CLOUD_MESSAGES.wait);
    this.nextCodeAt = new Date(current.getTime() + CODE_WAIT_MS);
    let failed: boolean;
    try {
      const { error } = await this.auth.auth.signInWithOtp({ email: email.trim(), options: { shouldCreateUser: createAccount } });
      failed = error !== null;
    } catch {
      failed = true;
    }
    if (failed) throw new SocialFailure(CLOUD_MESSAGES.codeRequest);
  }

  /** Signs in with the mailed code and loads this account's identity. */
  async verifyCode(email: string, code: string): Promise<void> {
    try {
      if (!this.auth) throw new Error('Hosted sign-in not set up');
      const { data, error } = await this.auth.auth.verifyOtp({ email: email.trim(), token: code.trim(), type: 'email' });
      if (error || !data.session) throw error ?? new Error('No session');
      this.session = data.session;
      await this.load();
    } catch {
      throw new SocialFailure(CLOUD_MESSAGES.badCode);
    }
  }

  /**
   * Ends the session on this device. The library drops the local session before it tells
   * the service, so this device is signed out even when the service cannot be reached.
   */
  async signOut(): Promise<void> {
    let failure: unknown = null;
    try {
      const result = await this.auth?.auth.signOut({ scope: 'local' });
      if (result?.error) failure = result.error;
    } catch (error) {
      failure = error;
    }
    this.session = null;
    this.identity = null;
    this.sessionToken = null;
    if (failure) throw failure;
  }

  /** Deletes the online account and this device's identity of it, then signs out. */
  async deleteAccount(): Promise<void> {
    const key = this.storageKey;
    await this.request('DELETE', '/v1/account');
    await ports().secureStore.delete(key);
    await this.signOut();
  }

  /** Ends the account's pairing and cards at the server and forgets the identity here; stays signed in. */
  async resetConnection(): Promise<void> {
    await this.request('DELETE', '/v1/account/connection');
    await ports().secureStore.delete(this.storageKey);
    this.identity = null;
  }

  protected override transportReady(): boolean {
    return this.configured;
  }

  protected override get transportPin(): string | undefined {
    return undefined;
  }

  protected override get connectionMessage(): string {
    return MESSAGES.cloudConnection;
  }
}

/*
 * Starts a real relay on a loopback port and gives tests callers already bound to registered
 * identities. Test mode serves HTTPS with a pinned certificate over SQLite in a temporary
 * directory; cloud mode serves plain HTTP over PostgreSQL, with a local key server whose private
 * key signs the access tokens. A test starts a harness, registers parties, sends requests through
 * them and finally closes it. The relay and the token minting read one hand-moved clock, so expiry
 * and rate windows are tested without waiting.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { buildRelay, type Limits, type Mode, type Relay } from '../src/app.js';
import { PostgresDatabase } from '../src/store/postgres.js';
import { RelayStore } from '../src/store/relay.js';
import { SqliteDatabase } from '../src/store/sqlite.js';
import { loadOrCreateTls } from '../src/tls.js';
import { freshDatabase } from './pg_cluster.js';
import { pinnedRequest, plainRequest, type Reply, type RequestOptions } from './pinned_client.js';

export const MODES: Mode[] = ['test', 'cloud'];
export const PROJECT_URL = 'https://abcdefghijklmnopqrst.supabase.co';
export const ISSUER = `${PROJECT_URL}/auth/v1`;
export const JWT_SECRET = 'test-only-shared-secret-with-enough-length-0123456789';

export const pgAdminUrl = (): string => {
  const url = process.env.TSR_TEST_PG_URL;
  if (!url) throw new Error('TSR_TEST_PG_URL is not set: run the tests with "npm test"');
  return url;
};

/** Stands in for the hosted sign-in service: a signing key, its JWKS on loopback, token minting. */
export class FakeSignIn {
  private constructor(
    private readonly key: CryptoKey,
    private readonly server: http.Server,
    readonly jwksUrl: string,
  ) {}

  static async start(): Promise<FakeSignIn> {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
    // Every path and method gets the same key set, so the path in jwksUrl only has to look right
    // to the relay.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return new FakeSignIn(privateKey, server, `http://127.0.0.1:${port}/auth/v1/.well-known/jwks.json`);
  }

  /** An access token as the service issues it; `claims` overrides or removes (undefined) claims. */
  async token(sub: string, nowMs: number, signedInAtMs: number, claims: Record<string, unknown> = {}, key: CryptoKey | Uint8Array = this.key): Promise<string> {
    // JWT times are whole seconds, so milliseconds are floored: 1700000000900 gives iat 1700000000
    // and exp 1700003600.
    const now = Math.floor(nowMs / 1000);
    const payload: Record<string, unknown> = {
      iss: ISSUER,
      aud: 'authenticated',
      sub,
      role: 'authenticated',
      iat: now,
      exp: now + 3600,
      amr: [{ method: 'otp', timestamp: Math.floor(signedInAtMs / 1000) }],
      ...claims,
    };
    // An undefined override has replaced its default in the spread above and is dropped here, so {
    // exp: undefined } signs a token without any exp.
    for (const k of Object.keys(payload)) if (payload[k] === undefined) delete payload[k];
    // The key's type picks the algorithm: raw bytes sign HS256 without a kid, a CryptoKey signs
    // ES256. A different CryptoKey still claims kid k1, so it gives a wrong signature under a
    // known key id.
    const alg = key instanceof Uint8Array ? 'HS256' : 'ES256';
    return new SignJWT(payload).setProtectedHeader({ alg, kid: alg === 'ES256' ? 'k1' : undefined }).sign(key);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface Party {
  id: string;
  token: string;
  name: string;
  pub: string;
  /** Cloud: the account (token subject) and when it last signed in. */
  sub: string;
  /**
   * Milliseconds on the harness clock; token() turns them into seconds for the amr claim.
   */
  signedInAt: number;
  /**
   * Sends a request with this party's credentials; headers given here win over them.
   */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

export interface HarnessOptions {
  limits?: Partial<Limits>;
  /**
   * Receives the relay's log output as text, at debug level; without it no log level or stream is
   * passed on.
   */
  logs?: string[];
  /** Cloud: reuse this database (a second stateless process over the same data). */
  databaseUrl?: string;
  /**
   * A service passed in stays the caller's to close; close() ends only one that boot() started
   * itself.
   */
  signIn?: FakeSignIn;
  trustProxy?: string[];
}

export const randomPub = (): string => randomBytes(32).toString('base64');

export class Harness {
  /**
   * Starts at real time and then moves only through advance(), so two requests in a row see the
   * same instant.
   */
  clockMs = Date.now();
  /**
   * Reads the field at each call, so the relay sees an advance() at once.
   */
  readonly clock = () => this.clockMs;
  /**
   * This and the next two fields are filled by boot(), so instances must come from start(), not
   * from the constructor.
   */
  relay!: Relay;
  store!: RelayStore;
  origin!: string;
  pin = '';
  databaseUrl = '';
  signIn?: FakeSignIn;
  /** Test mode: the data directory (database and certificate). */
  dir = '';
  private ownsSignIn = false;

  constructor(readonly mode: Mode) {}

  static async start(mode: Mode, options: HarnessOptions = {}): Promise<Harness> {
    const h = new Harness(mode);
    await h.boot(options);
    return h;
  }

  /**
   * The order matters: the store is initialised before the relay is built on it, the sign-in
   * service must run before its key URL can be passed on, and the origin is known only after
   * listening.
   */
  private async boot(options: HarnessOptions): Promise<void> {
    let https: { key: string; cert: string } | undefined;
    if (this.mode === 'test') {
      this.dir = mkdtempSync(join(tmpdir(), 'tsr-test-'));
      const tls = loadOrCreateTls(this.dir, '127.0.0.1');
      https = { key: tls.key, cert: tls.cert };
      this.pin = tls.pin;
      this.store = new RelayStore(new SqliteDatabase(join(this.dir, 'relay.sqlite')));
    } else {
      // With a given URL, init() below runs against a database that another harness may already
      // have set up and filled.
      this.databaseUrl = options.databaseUrl ?? (await freshDatabase(pgAdminUrl()));
      this.store = new RelayStore(new PostgresDatabase({ connectionString: this.databaseUrl }));
      this.signIn = options.signIn ?? (await FakeSignIn.start());
      this.ownsSignIn = !options.signIn;
    }
    await this.store.init();
    const logs = options.logs;
    this.relay = buildRelay({
      mode: this.mode,
      store: this.store,
      clock: this.clock,
      // Tests register many identities from loopback; the test of that limit sets its own.
      limits: { identitiesPerAddress: 10_000, ...options.limits },
      https,
      trustProxy: options.trustProxy,
      cloud: this.signIn ? { projectUrl: PROJECT_URL, jwksUrl: this.signIn.jwksUrl, jwtSecret: JWT_SECRET } : undefined,
      logLevel: logs ? 'debug' : undefined,
      logStream: logs
        ? new Writable({
            // done() must be called for each chunk, or the stream would hold back all later log
            // lines.
            write(chunk, _enc, done) {
              logs.push(chunk.toString());
              done();
            },
          })
        : undefined,
    });
    await this.relay.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = this.relay.app.server.address() as { port: number };
    this.origin = `${this.mode === 'test' ? 'https' : 'http'}://127.0.0.1:${port}`;
  }

  /**
   * Nothing waits and no timer fires; only code that reads the clock notices. Tokens minted
   * afterwards carry the new time.
   */
  advance(ms: number): void {
    this.clockMs += ms;
  }

  /** A request with exactly the given headers (plus the JSON content type). */
  call(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    // Only plainRequest honours localAddress; in test mode that option has no effect.
    return this.mode === 'test'
      ? pinnedRequest(this.origin, this.pin, method, path, options)
      : plainRequest(this.origin, method, path, options);
  }

  /** Cloud: a fresh access token for the account. */
  accessToken(sub: string, signedInAt: number, claims?: Record<string, unknown>): Promise<string> {
    // Needs cloud mode, since test mode has no sign-in service to mint with.
    return this.signIn!.token(sub, this.clockMs, signedInAt, claims);
  }

  /** Registers a new identity (cloud: for a new account) and returns a caller bound to it. */
  async register(name = 'Ana', pub = randomPub()): Promise<Party> {
    const sub = randomUUID();
    const signedInAt = this.clockMs;
    const headers: Record<string, string> = this.mode === 'cloud' ? { authorization: `Bearer ${await this.accessToken(sub, signedInAt)}` } : {};
    const res = await this.call('POST', '/v1/identities', { body: { name, public_key: pub }, headers });
    // Failing here keeps a broken setup from surfacing later as a puzzling assertion in the test.
    if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
    const party: Party = {
      id: res.json.id,
      token: res.json.token,
      name: res.json.name,
      pub,
      sub,
      signedInAt,
      // Reads token, sub and signedInAt from this very object at each call. Changing them on the
      // party takes effect, but a spread copy keeps a call() that uses the original's values.
      call: async (method, path, body, extra = {}) => {
        // Cloud mode mints a new access token per call, so a party keeps working after the clock
        // has moved past the one-hour life of an earlier token.
        const auth: Record<string, string> =
          this.mode === 'test'
            ? { authorization: `Bearer ${party.token}` }
            : { authorization: `Bearer ${await this.accessToken(party.sub, party.signedInAt)}`, 'x-device-token': party.token };
        return this.call(method, path, { body, headers: { ...auth, ...extra } });
      },
    };
    return party;
  }

  /** Two identities with an active pair between them (a invited, b joined); returns the pair id. */
  async pair(a: Party, b: Party): Promise<string> {
    // Each step needs the one before: the join takes the invite's code, and the inviter confirms
    // the pair id that the join returned.
    const invite = await a.call('POST', '/v1/invites');
    const joined = await b.call('POST', '/v1/invites/join', { code: invite.json.code });
    if (joined.status !== 200) throw new Error(`join failed: ${joined.status} ${joined.text}`);
    const pairId: string = joined.json.pair.id;
    const confirmed = await a.call('POST', `/v1/pairs/${pairId}/confirm`);
    if (confirmed.status !== 200) throw new Error(`confirm failed: ${confirmed.status} ${confirmed.text}`);
    return pairId;
  }

  async rows(table: 'identities' | 'invites' | 'pairs' | 'pair_members' | 'cards' | 'join_attempts' | 'accounts'): Promise<number> {
    // A table name cannot be a bound parameter, so the union type limits what is put into the SQL.
    // Number() covers drivers that return a 64-bit count as text.
    const row = await this.store.db.read((q) => q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`));
    return Number(row?.n ?? 0);
  }

  async close(): Promise<void> {
    // The relay stops first so that no request is left using the store, and the directory goes
    // last because it holds the SQLite file.
    await this.relay.app.close();
    // A failing store close is ignored so that the remaining cleanup still runs.
    await this.store.close().catch(() => undefined);
    if (this.ownsSignIn) await this.signIn?.close();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A card envelope of the given ciphertext size, as the app would post it. */
export const card = (ciphertextBytes = 64, ttl_hours = 24) => ({
  id: randomBytes(16).toString('hex'),
  nonce: randomBytes(12).toString('base64'),
  ciphertext: randomBytes(ciphertextBytes).toString('base64'),
  ttl_hours,
});

// A stand-in of the hosted sign-in service for tests and local runs: the documented Auth
// endpoints the client library calls (code request, code verification, token refresh,
// sign-out, user, published signing keys), with ES256 tokens the relay's cloud mode accepts.
// The codes it would mail are kept in `mailbox`.
import { createPrivateKey, generateKeyPairSync, randomBytes, randomInt, randomUUID, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInOptions {
  /** The project URL the tokens name as issuer ("https://<ref>.supabase.co"). */
  readonly projectUrl: string;
  readonly port?: number;
}

interface User {
  readonly id: string;
  readonly email: string;
  readonly createdAt: string;
}

interface RefreshGrant {
  readonly userId: string;
  readonly sessionId: string;
  readonly signedInAt: number;
}

const CODE_MS = 5 * 60_000;

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export class AuthStandIn {
  /** E-mail → the last code "mailed" to it. */
  readonly mailbox = new Map<string, string>();
  /** Requests by path, in order (tests check what was asked). */
  readonly calls: string[] = [];
  /** While true, every request is cut off as if the service could not be reached. */
  unreachable = false;
  /** Lifetime of the access tokens issued from now on, in seconds. */
  accessSeconds = 3600;
  /** Told of every code "mailed" (the command line prints them for local runs). */
  onMail: ((email: string, code: string) => void) | null = null;
  private readonly users = new Map<string, User>();
  private readonly codes = new Map<string, { code: string; until: number }>();
  private readonly grants = new Map<string, RefreshGrant>();
  private readonly revoked = new Set<string>();
  private readonly key: KeyObject;
  private readonly jwk: Record<string, unknown>;
  private server: http.Server | null = null;
  url = '';

  constructor(readonly options: StandInOptions) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = createPrivateKey(privateKey.export({ format: 'pem', type: 'pkcs8' }));
    this.jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'standin-1', alg: 'ES256', use: 'sig' };
  }

  static async start(options: StandInOptions): Promise<AuthStandIn> {
    const standIn = new AuthStandIn(options);
    await standIn.listen();
    return standIn;
  }

  get issuer(): string {
    return `${this.options.projectUrl}/auth/v1`;
  }

  /** Where the relay finds the signing keys. */
  get jwksUrl(): string {
    return `${this.url}/auth/v1/.well-known/jwks.json`;
  }

  /** A fetch for the client library: the project URL is reached here instead. */
  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    if (!target.startsWith(this.options.projectUrl + '/')) throw new TypeError('Network request failed');
    const url = new URL(this.url + target.slice(this.options.projectUrl.length));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const body = typeof init?.body === 'string' ? init.body : undefined;
    return new Promise<Response>((resolve, reject) => {
      const request = http.request(url.toString(), { method: init?.method ?? 'GET', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') replyHeaders.set(name, value);
          const status = response.statusCode ?? 500;
          resolve(new Response(status === 204 ? null : Buffer.concat(chunks).toString('utf8'), { status, headers: replyHeaders }));
        });
        response.on('error', reject);
      });
      request.on('error', () => reject(new TypeError('Network request failed')));
      request.end(body);
    });
  }) as typeof fetch;

  /** An access token as the service would issue it. */
  token(user: User, sessionId: string, signedInAt: number, nowMs = Date.now()): string {
    const now = Math.floor(nowMs / 1000);
    const header = base64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: 'standin-1' }));
    const payload = base64url(
      JSON.stringify({
        iss: this.issuer,
        aud: 'authenticated',
        sub: user.id,
        email: user.email,
        role: 'authenticated',
        aal: 'aal1',
        session_id: sessionId,
        iat: now,
        exp: now + this.accessSeconds,
        amr: [{ method: 'otp', timestamp: Math.floor(signedInAt / 1000) }],
      }),
    );
    const signature = sign('sha256', Buffer.from(`${header}.${payload}`), { key: this.key, dsaEncoding: 'ieee-p1363' });
    return `${header}.${payload}.${base64url(signature)}`;
  }

  /** Ends every session at the service: their refresh tokens no longer work. */
  revokeAll(): void {
    for (const grant of this.grants.values()) this.revoked.add(grant.sessionId);
  }

  userFor(email: string): User | undefined {
    return this.users.get(email);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (this.unreachable) return void request.socket.destroy();
        let body: Record<string, unknown> = {};
        try {
          body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : {};
        } catch {
          return this.reply(response, 400, { code: 400, error_code: 'bad_json', msg: 'Invalid JSON' });
        }
        const url = new URL(request.url ?? '/', 'http://standin');
        this.calls.push(url.pathname);
        this.route(request.method ?? 'GET', url, request.headers, body, response);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(this.options.port ?? 0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private route(method: string, url: URL, headers: http.IncomingHttpHeaders, body: Record<string, unknown>, response: http.ServerResponse) {
    const path = url.pathname;
    if (method === 'OPTIONS') return this.reply(response, 204, null);
    if (method === 'GET' && path === '/auth/v1/.well-known/jwks.json') return this.reply(response, 200, { keys: [this.jwk] });
    if (method === 'POST' && path === '/auth/v1/otp') return this.otp(body, response);
    if (method === 'POST' && path === '/auth/v1/verify') return this.verify(body, response);
    if (method === 'POST' && path === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') return this.refresh(body, response);
    if (method === 'POST' && path === '/auth/v1/logout') return this.logout(headers, response);
    if (method === 'GET' && path === '/auth/v1/user') {
      const user = this.bearerUser(headers);
      return user ? this.reply(response, 200, this.userJson(user)) : this.error(response, 401, 'bad_jwt', 'invalid JWT');
    }
    return this.error(response, 404, 'not_found', 'Not found');
  }

  private otp(body: Record<string, unknown>, response: http.ServerResponse) {
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
    if (!email.includes('@')) return this.error(response, 400, 'validation_failed', 'Invalid email');
    if (!this.users.has(email)) {
      if (body.create_user === false) return this.error(response, 422, 'otp_disabled', 'Signups not allowed for otp');
      this.users.set(email, { id: randomUUID(), email, createdAt: new Date().toISOString() });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(email, { code, until: Date.now() + CODE_MS });
    this.mailbox.set(email, code);
    this.onMail?.(email, code);
    return this.reply(response, 200, {});
  }

  private verify(body: Record<string, unknown>, response: http.ServerResponse) {
    const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
    const pending = this.codes.get(email);
    const user = this.users.get(email);
    if (body.type !== 'email' || !pending || !user || pending.code !== body.token || pending.until < Date.now()) {
      return this.error(response, 403, 'otp_expired', 'Token has expired or is invalid');
    }
    this.codes.delete(email);
    return this.reply(response, 200, this.session(user, randomUUID(), Date.now()));
  }

  private refresh(body: Record<string, unknown>, response: http.ServerResponse) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const grant = this.grants.get(token);
    if (!grant || this.revoked.has(grant.sessionId)) return this.error(response, 400, 'refresh_token_not_found', 'Invalid Refresh Token');
    this.grants.delete(token);
    const user = [...this.users.values()].find((u) => u.id === grant.userId)!;
    return this.reply(response, 200, this.session(user, grant.sessionId, grant.signedInAt));
  }

  private logout(headers: http.IncomingHttpHeaders, response: http.ServerResponse) {
    const claims = this.bearerClaims(headers);
    if (!claims) return this.error(response, 401, 'bad_jwt', 'invalid JWT');
    this.revoked.add(String(claims.session_id));
    return this.reply(response, 204, null);
  }

  private session(user: User, sessionId: string, signedInAt: number) {
    const refresh = randomBytes(16).toString('hex');
    this.grants.set(refresh, { userId: user.id, sessionId, signedInAt });
    const expiresIn = this.accessSeconds;
    return {
      access_token: this.token(user, sessionId, signedInAt),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refresh,
      user: this.userJson(user),
    };
  }

  private userJson(user: User) {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.createdAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: user.createdAt,
      updated_at: user.createdAt,
    };
  }

  private bearerClaims(headers: http.IncomingHttpHeaders): Record<string, unknown> | null {
    const token = /^Bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
    const payload = token?.split('.')[1];
    if (!payload) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
      return this.revoked.has(String(claims.session_id)) ? null : claims;
    } catch {
      return null;
    }
  }

  private bearerUser(headers: http.IncomingHttpHeaders): User | undefined {
    const claims = this.bearerClaims(headers);
    return claims ? [...this.users.values()].find((u) => u.id === claims.sub) : undefined;
  }

  private error(response: http.ServerResponse, status: number, code: string, msg: string) {
    return this.reply(response, status, { code: status, error_code: code, msg });
  }

  private reply(response: http.ServerResponse, status: number, body: unknown) {
    const headers = {
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
    };
    response.writeHead(status, headers);
    response.end(body === null ? undefined : JSON.stringify(body));
  }
}

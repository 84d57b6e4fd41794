import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { DETAIL, fail } from './errors.js';

export interface CloudAuthConfig {
  /** Hosted-auth project URL, e.g. https://abcdefghijklmnopqrst.supabase.co (no trailing slash). */
  projectUrl: string;
  /** Where the project's signing keys are published; defaults to the project's well-known JWKS. */
  jwksUrl?: string;
  /** Legacy shared secret (HS256); tokens signed with it are accepted only when it is set. */
  jwtSecret?: string;
}

export interface Account {
  sub: string;
  /** Seconds since the epoch of the sign-in behind this token, when the token says. */
  authTime: number | null;
}

const ASYMMETRIC = ['RS256', 'ES256', 'EdDSA'];
// The app sends the same token for up to an hour; checking its signature
// once per process is enough. Looked up by the signature's last characters
// (hashing a whole token for the map on every request showed in profiles),
// then the whole token is compared.
const CACHE_SIZE = 10_000;
const KEY_CHARS = 40;

/** When the user last proved who they are: a refresh renews "iat" but not this. */
const authTimeOf = (payload: JWTPayload): number | null => {
  if (typeof payload.auth_time === 'number') return payload.auth_time;
  const amr = payload.amr;
  if (!Array.isArray(amr)) return null;
  let latest: number | null = null;
  for (const entry of amr) {
    const ts = (entry as { timestamp?: unknown } | null)?.timestamp;
    if (typeof ts === 'number' && (latest === null || ts > latest)) latest = ts;
  }
  return latest;
};

export class CloudAuth {
  private readonly issuer: string;
  private readonly jwks: JWTVerifyGetKey;
  private readonly secret: Uint8Array | undefined;
  private readonly verified = new Map<string, { token: string; account: Account; expiresMs: number }>();

  constructor(
    config: CloudAuthConfig,
    private readonly clock: () => number,
  ) {
    const project = config.projectUrl.replace(/\/+$/, '');
    this.issuer = `${project}/auth/v1`;
    this.jwks = createRemoteJWKSet(new URL(config.jwksUrl ?? `${this.issuer}/.well-known/jwks.json`));
    this.secret = config.jwtSecret ? new TextEncoder().encode(config.jwtSecret) : undefined;
  }

  /** Verifies signature, expiry, audience and issuer; any failure is a 401 with a user text. */
  async verify(token: string): Promise<Account> {
    const key = token.slice(-KEY_CHARS);
    const cached = this.verified.get(key);
    if (cached && cached.token === token && cached.expiresMs > this.clock()) return cached.account;
    let payload: JWTPayload;
    try {
      const { alg } = decodeProtectedHeader(token);
      const options = {
        issuer: this.issuer,
        audience: 'authenticated',
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.clock()),
      };
      if (alg === 'HS256') {
        if (!this.secret) throw new Error('no shared secret configured');
        payload = (await jwtVerify(token, this.secret, { ...options, algorithms: ['HS256'] })).payload;
      } else {
        payload = (await jwtVerify(token, this.jwks, { ...options, algorithms: ASYMMETRIC })).payload;
      }
    } catch {
      return fail(401, DETAIL.cloudSession);
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') return fail(401, DETAIL.cloudSession);
    const account = { sub: payload.sub, authTime: authTimeOf(payload) };
    if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(key, { token, account, expiresMs: payload.exp! * 1000 });
    return account;
  }
}

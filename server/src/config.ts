import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { CloudAuthConfig } from './auth.js';
import type { Mode } from './app.js';

export const DEFAULT_PORT = 8765;

export interface Config {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  poolMax?: number;
  cloud?: CloudAuthConfig;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For is believed. */
  trustProxy: string[];
  logLevel: string;
}

export const USAGE = `Usage: npm run server -- [options]

  --mode test|cloud   test (default): HTTPS with a self-signed, pinned certificate and SQLite;
                      cloud: plain HTTP behind the host's TLS, PostgreSQL, hosted sign-in tokens
  --host ADDRESS      test: the machine's private LAN address unless given; cloud: $HOST or 0.0.0.0
  --port N            default ${DEFAULT_PORT} (cloud: $PORT when set); the app accepts only ${DEFAULT_PORT}
  --data-dir DIR      test mode only; default .server/ at the repository root

Cloud mode environment:
  DATABASE_URL          PostgreSQL connection string (required)
  SUPABASE_URL          hosted-auth project URL, e.g. https://<ref>.supabase.co (required)
  SUPABASE_JWKS_URL     signing keys (default: $SUPABASE_URL/auth/v1/.well-known/jwks.json)
  SUPABASE_JWT_SECRET   legacy HS256 secret, if the project still signs with it
  PG_POOL_MAX           connections per process (default 10)
  TRUST_PROXY           addresses or CIDR ranges of the proxies in front, comma-separated,
                        e.g. 10.0.0.0/8; their X-Forwarded-For gives the client address
                        (default: none, the connecting address counts)
  LOG_LEVEL             default info`;

/** The server package's folder: the nearest one up from here with our package.json. */
const packageDir = (): string => {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'tessaroma-server') return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('server package folder not found');
    dir = up;
  }
};

export const isPrivateOrLoopbackIPv4 = (host: string): boolean => {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
};

const lanAddress = (): string | undefined => {
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) {
      if (nic.family === 'IPv4' && !nic.internal && isPrivateOrLoopbackIPv4(nic.address)) return nic.address;
    }
  }
  return undefined;
};

// Names the proxy-address matcher understands for the usual private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY as a list of addresses and ranges; a hop count is refused, since it would also believe direct clients. */
export const parseTrustedProxies = (text: string | undefined): string[] => {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!RANGE_NAMES.has(entry) && (family === 0 || !okBits || extra !== undefined)) {
      throw new Error(`TRUST_PROXY takes the proxies' addresses or CIDR ranges (e.g. 10.0.0.0/8), not "${entry}"`);
    }
  }
  return entries;
};

const portOf = (text: string): number => {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid port: ${text}`);
  return port;
};

export const parseConfig = (argv: string[], env: NodeJS.ProcessEnv): Config | 'help' => {
  const { values } = parseArgs({
    args: argv,
    options: {
      mode: { type: 'string', default: 'test' },
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const mode = values.mode;
  if (mode !== 'test' && mode !== 'cloud') throw new Error(`--mode must be test or cloud, not ${mode}`);
  const logLevel = env.LOG_LEVEL || 'info';

  if (mode === 'test') {
    const host = values.host ?? lanAddress();
    if (!host) throw new Error('no private LAN address found; pass --host');
    return {
      mode,
      host,
      port: portOf(values.port ?? String(DEFAULT_PORT)),
      dataDir: resolve(values['data-dir'] ?? join(packageDir(), '..', '.server')),
      trustProxy: [],
      logLevel,
    };
  }

  const missing = ['DATABASE_URL', 'SUPABASE_URL'].filter((name) => !env[name]);
  if (missing.length) throw new Error(`cloud mode needs ${missing.join(' and ')} in the environment`);
  return {
    mode,
    host: values.host ?? env.HOST ?? '0.0.0.0',
    port: portOf(values.port ?? env.PORT ?? String(DEFAULT_PORT)),
    dataDir: '',
    databaseUrl: env.DATABASE_URL,
    poolMax: env.PG_POOL_MAX ? Number(env.PG_POOL_MAX) : undefined,
    cloud: {
      projectUrl: env.SUPABASE_URL!,
      jwksUrl: env.SUPABASE_JWKS_URL || undefined,
      jwtSecret: env.SUPABASE_JWT_SECRET || undefined,
    },
    trustProxy: parseTrustedProxies(env.TRUST_PROXY),
    logLevel,
  };
};

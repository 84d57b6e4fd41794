// Starts the real relay (server/) for the connection tests, in either mode, on loopback.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '../../server');

export interface RunningRelay {
  readonly port: number;
  /** Test mode: the certificate pin the relay printed. */
  readonly pin: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`relay did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Server code: TSR1\.\S+/.test(output) || /cloud mode, on http/.test(output)) {
        clearTimeout(timer);
        resolve({ child, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited (${code}):\n${output}`));
    });
  });
}

function stopper(child: ChildProcess, cleanup: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    }
    cleanup();
  };
}

/** The relay in test mode: HTTPS with its own self-signed certificate, SQLite in a temp folder. */
export async function startTestRelay(): Promise<RunningRelay> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-relay-'));
  const port = await freePort();
  const { child, output } = await run(['--mode', 'test', '--host', '127.0.0.1', '--port', String(port), '--data-dir', dir], {});
  const code = /Server code: TSR1\.(\S+)/.exec(output())![1];
  const { pin } = JSON.parse(Buffer.from(code, 'base64url').toString('utf8')) as { pin: string };
  return { port, pin, output, stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })) };
}

export interface CloudRelayOptions {
  readonly projectUrl: string;
  readonly jwksUrl: string;
  readonly databaseUrl: string;
  /** The relay's LOG_LEVEL (default warn); a privacy check asks for the most it could write. */
  readonly logLevel?: string;
}

/** The relay in cloud mode: plain HTTP (the hosting service's TLS is put in front by the test). */
export async function startCloudRelay(options: CloudRelayOptions): Promise<RunningRelay> {
  const port = await freePort();
  const { child, output } = await run(['--mode', 'cloud', '--host', '127.0.0.1', '--port', String(port)], {
    DATABASE_URL: options.databaseUrl,
    SUPABASE_URL: options.projectUrl,
    SUPABASE_JWKS_URL: options.jwksUrl,
    ...(options.logLevel ? { LOG_LEVEL: options.logLevel } : {}),
  });
  return { port, pin: '', output, stop: stopper(child, () => undefined) };
}

export interface PostgresCluster {
  readonly url: string;
  /** The cluster's data directory (tables, indexes, write-ahead log). */
  readonly dataDir: string;
  /** Runs one statement as the superuser (psql), e.g. CHECKPOINT. */
  sql(statement: string): void;
  stop(): void;
}

/** A throw-away PostgreSQL cluster on loopback (as root it runs as "postgres"). */
export async function startPostgres(): Promise<PostgresCluster> {
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a))[0] : undefined;
  const bin = version ? path.join(root, version, 'bin') : execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  const asRoot = process.getuid?.() === 0;
  const exec = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-pg-'));
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  exec('pg_ctl', ['-D', data, '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    dataDir: data,
    sql: (statement) => void exec('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-c', statement]),
    stop: () => {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

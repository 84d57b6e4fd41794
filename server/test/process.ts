// Starts the real server command as a child process, for tests that restart
// or kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** Test mode: the printed server code and the pin inside it. */
  code: string;
  pin: string;
  output: () => string;
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export const startServer = (args: string[], env: Record<string, string> = {}): Promise<ServerProcess> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 30_000);
    // Kept for the whole life of the process: the log is part of what tests look at.
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const onData = () => {
      const test = /Server code: (TSR1\.\S+)/.exec(out);
      const cloud = /cloud mode, on (http:\/\/\S+)/.exec(out);
      if (!test && !cloud) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      let origin = cloud?.[1] ?? '';
      let pin = '';
      if (test) {
        const decoded = JSON.parse(Buffer.from(test[1].slice(5), 'base64url').toString('utf8'));
        origin = decoded.url;
        pin = decoded.pin;
      }
      resolve({
        child,
        origin,
        code: test?.[1] ?? '',
        pin,
        output: () => out,
        kill9: async () => {
          child.kill('SIGKILL');
          await exited;
        },
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${out}`));
    });
  });

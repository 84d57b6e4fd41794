import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { ConnectionSettings } from '../../src/core/social/build_settings';
import { NodeHttps } from '../../src/platform/https/node';
import { nodeDevice } from '../../src/platform/node/node_ports';
import { FileSecureStore } from '../../src/platform/secure_store/node';
import { api } from './api';
import { createDeviceContext, RefusedError, type HostContext } from './context';
import { privateDataDirectory } from './data_dir';
import { attachSocket } from './socket';

export interface HostOptions {
  readonly port: number;
  readonly dataDir: string;
  readonly webDir: string;
  /** A phone with an enrolled fingerprint; each prompt is answered in the page. */
  readonly simulateBiometrics?: boolean;
  /** The connection's build settings the page runs with (default: those of the web build). */
  readonly connection?: ConnectionSettings;
  /**
   * Local runs of the cloud connection: where the sign-in service and the cloud origin are
   * reached instead (a stand-in, a local relay behind TLS), and the authority its
   * certificate is signed by. The page's settings and checks stay as given.
   */
  readonly local?: { readonly authUrl?: string; readonly cloudAt?: { host: string; port: number }; readonly cloudCa?: string };
}

export interface RunningHost {
  /** The address to open, launch token included (in the fragment, which no request carries). */
  readonly url: string;
  /** The page's origin, without the token. */
  readonly origin: string;
  readonly port: number;
  /** The simulated phone, for tests in this process (setting its clock, say). */
  readonly context: HostContext;
  close(): Promise<void>;
}

// The largest message the page sends is a picked image (at most 20 MiB) with its header.
const MAX_MESSAGE = 32 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the web build of the app and, to that page only, the Node adapters of one
 * simulated phone whose data lives in `dataDir`. The page's calls travel over one
 * WebSocket (`socket.ts`); there is no other API.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  const webDir = path.resolve(options.webDir);
  const note = await privateDataDirectory(dataDir);
  if (note) console.log(note);
  const token = randomBytes(32).toString('hex');
  const device = nodeDevice(dataDir, new FileSecureStore(path.join(dataDir, 'secure-store.json')));
  const local = options.local;
  const cloudHost = options.connection?.defaultOrigin.replace(/^https:\/\//, '').replace(/:443$/, '');
  const https =
    local?.cloudAt || local?.cloudCa
      ? new NodeHttps({
          connectTo: (host, port) => (local.cloudAt && host === cloudHost && port === 443 ? local.cloudAt : { host, port }),
          ca: local.cloudCa ? [local.cloudCa] : undefined,
        })
      : device.https;
  const context = createDeviceContext(dataDir, { ...device, https }, {
    simulateBiometrics: options.simulateBiometrics ?? false,
    connection: options.connection,
    authUrl: local?.authUrl,
  });
  let origins: string[] = [];

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) reply(response, 500, { ok: false, error: 'Internal error', kind: 'Error' });
      else response.destroy();
    });
  });

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Only pages this host served, under its own name, may talk to it (no rebinding).
    const host = request.headers.host ?? '';
    if (!origins.some((origin) => origin === `http://${host}`)) {
      return reply(response, 421, { ok: false, error: 'Unknown host name', kind: 'RefusedError' });
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.includes(origin)) {
      return reply(response, 403, { ok: false, error: 'Foreign origin', kind: 'RefusedError' });
    }
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (url.pathname.startsWith('/api/')) return reply(response, 404, { ok: false, error: 'Unknown call', kind: 'RefusedError' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(response, 405, { ok: false, error: 'Method not allowed', kind: 'RefusedError' });
    }
    return serveStatic(url.pathname, response);
  }

  async function serveStatic(pathname: string, response: http.ServerResponse) {
    const relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    let file = path.resolve(webDir, relative || 'index.html');
    if (!file.startsWith(webDir + path.sep)) return reply(response, 404, { ok: false, error: 'Not found', kind: 'RefusedError' });
    let stat = await fs.stat(file).catch(() => null);
    if (!stat || stat.isDirectory()) {
      // Single-page app: every unknown path is the app itself.
      file = path.join(webDir, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat) return reply(response, 503, { ok: false, error: 'The web build is missing', kind: 'Error' });
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // The page is served as built: the token reaches only whoever holds the printed address.
    const page = file === path.join(webDir, 'index.html');
    const headers = page ? { 'cache-control': 'no-store' } : {};
    let content = await fs.readFile(file);
    if (page && options.connection) {
      // The connection's build settings from the command line (public values, no secret).
      const meta = `<meta name="tessaroma-connection" content="${escapeAttribute(JSON.stringify(options.connection))}">`;
      content = Buffer.from(content.toString('utf8').replace('<head>', `<head>${meta}`));
    }
    response.writeHead(200, { 'content-type': type, 'content-length': content.length, ...headers, ...SECURITY_HEADERS });
    response.end(content);
  }

  const socket = attachSocket(server, {
    token,
    origins: () => origins,
    maxPayload: MAX_MESSAGE,
    dispatch: async (name, body) => {
      const handler = Object.hasOwn(api, name) ? api[name] : undefined;
      if (!handler) throw new RefusedError('Unknown call');
      return handler(body, context);
    },
    // The page went away: that run of the app is over and its databases close.
    pageLeft: () => context.endRun(),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return {
    url: `${origins[0]}/#t=${token}`,
    origin: origins[0],
    port,
    context,
    close: async () => {
      socket.closeAll();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await context.endRun();
    },
  };
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function reply(response: http.ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...SECURITY_HEADERS });
  response.end(text);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

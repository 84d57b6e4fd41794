import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { nodeDevice } from '../../src/platform/node/node_ports';
import { FileSecureStore } from '../../src/platform/secure_store/node';
import { api } from './api';
import { closeAllConnections } from './api/sql';
import { makeConfine, RefusedError, type HostContext } from './context';
import { attachSocket } from './socket';

export interface HostOptions {
  readonly port: number;
  readonly dataDir: string;
  readonly webDir: string;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;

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
 * simulated phone whose data lives in `dataDir`.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  const webDir = path.resolve(options.webDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  const context: HostContext = {
    dataDir,
    device: nodeDevice(dataDir, new FileSecureStore(path.join(dataDir, 'secure-store.json'))),
    confine: makeConfine(dataDir),
  };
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
    if (url.pathname.startsWith('/api/')) return handleApi(url.pathname.slice(5), request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(response, 405, { ok: false, error: 'Method not allowed', kind: 'RefusedError' });
    }
    return serveStatic(url.pathname, response);
  }

  async function handleApi(name: string, request: http.IncomingMessage, response: http.ServerResponse) {
    const sent = Buffer.from(String(request.headers['x-preview-token'] ?? ''));
    const expected = Buffer.from(token);
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
      request.resume();
      return reply(response, 403, { ok: false, error: 'Missing or wrong preview token', kind: 'RefusedError' });
    }
    const handler = Object.hasOwn(api, name) ? api[name] : undefined;
    if (request.method !== 'POST' || !handler) {
      request.resume();
      return reply(response, 404, { ok: false, error: 'Unknown call', kind: 'RefusedError' });
    }
    let body: Record<string, unknown>;
    try {
      body = await readCall(request);
    } catch (error) {
      return reply(response, 400, { ok: false, error: (error as Error).message, kind: 'RefusedError' });
    }
    try {
      const value = await handler(body, context);
      // File contents travel as raw bytes; everything else as JSON.
      if (value instanceof Uint8Array) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': value.byteLength, 'cache-control': 'no-store', ...SECURITY_HEADERS });
        response.end(value);
      } else {
        reply(response, 200, { ok: true, value: value ?? null });
      }
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      const status = failure instanceof RefusedError ? 403 : 500;
      reply(response, status, { ok: false, error: failure.message, kind: failure.name, code: failure.code });
    }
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
    if (file === path.join(webDir, 'index.html')) {
      // A new page is a new start of the app: the old page's connections go.
      await closeAllConnections();
      const html = (await fs.readFile(file, 'utf8')).replace(
        '<head>',
        `<head><script>globalThis.__TESSAROMA_PREVIEW__=${JSON.stringify({ token })};</script>`,
      );
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...SECURITY_HEADERS });
      response.end(html);
      return;
    }
    response.writeHead(200, { 'content-type': type, 'content-length': stat.size, ...SECURITY_HEADERS });
    response.end(await fs.readFile(file));
  }

  const socket = attachSocket(server, {
    token,
    origins: () => origins,
    maxPayload: MAX_BODY,
    dispatch: async (name, body) => {
      const handler = Object.hasOwn(api, name) ? api[name] : undefined;
      if (!handler) throw new RefusedError('Unknown call');
      return handler(body, context);
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: async () => {
      socket.closeAll();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await closeAllConnections();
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

/**
 * A call's arguments: a JSON object, or raw bytes (as `data`) with the other arguments
 * as JSON in the "x-call-args" header.
 */
async function readCall(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(request.headers['content-type'] ?? '');
  const binary = type.startsWith('application/octet-stream');
  if (!binary && !type.startsWith('application/json')) {
    request.resume();
    throw new RefusedError('Content type must be JSON or bytes');
  }
  const raw = await readBody(request);
  const parsed: unknown = JSON.parse(binary ? decodeURIComponent(String(request.headers['x-call-args'] ?? '{}')) : raw.toString('utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new RefusedError('Body must be an object');
  const call = parsed as Record<string, unknown>;
  if (binary) call.data = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  return call;
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new RefusedError('Body too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

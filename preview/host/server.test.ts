import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startHost, type RunningHost } from './server';
import { decodeFrame, encodeFrame } from './socket';

let host: RunningHost;
let dataDir: string;
let webDir: string;
let outside: string;
let token: string;

/** A raw request, so tests can send the Host and Origin a foreign page would. */
function request(
  pathname: string,
  { method = 'POST', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port: host.port, path: pathname, method, headers: { host: `127.0.0.1:${host.port}`, 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: the page
          }
          resolve({ status: res.statusCode ?? 0, json, text });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const call = (name: string, body: unknown, headers: Record<string, string> = {}) =>
  request(`/api/${name}`, { body, headers: { 'x-preview-token': token, ...headers } });

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-host-'));
  dataDir = path.join(base, 'device');
  webDir = path.join(base, 'web');
  outside = path.join(base, 'outside');
  for (const dir of [webDir, outside]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  host = await startHost({ port: 0, dataDir, webDir });
  const page = await request('/', { method: 'GET' });
  token = /"token":"([0-9a-f]+)"/.exec(page.text)![1];
});

afterAll(async () => {
  await host.close();
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

describe('the preview host', () => {
  it('serves the page with its token and runs calls from it', async () => {
    expect(token).toHaveLength(64);
    await expect(call('secureStore.write', { key: 'a', value: 'b' })).resolves.toMatchObject({ status: 200, json: { ok: true } });
    await expect(call('secureStore.read', { key: 'a' })).resolves.toMatchObject({ json: { ok: true, value: 'b' } });
  });

  it.each([
    ['no token', { 'x-preview-token': '' }, 403],
    ['a wrong token', { 'x-preview-token': 'f'.repeat(64) }, 403],
    ['another host name', { host: 'evil.example:80' }, 421],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
  ])('refuses a call with %s', async (_name, headers, status) => {
    const response = await call('secureStore.read', { key: 'a' }, headers);
    expect(response.status).toBe(status);
    expect(response.json.ok).toBe(false);
  });

  it('keeps every path inside the data directory', async () => {
    const databases = (await call('files.databaseDirectory', {})).json.value as string;
    expect(databases.startsWith(dataDir)).toBe(true);
    for (const attempt of [path.join(outside, 'secret.txt'), `${dataDir}/../outside/secret.txt`, '/etc/passwd']) {
      const response = await call('files.readBytes', { path: attempt });
      expect(response).toMatchObject({ status: 403, json: { ok: false } });
    }
    symlinkSync(outside, path.join(dataDir, 'link'));
    expect((await call('files.readBytes', { path: path.join(dataDir, 'link/secret.txt') })).status).toBe(403);
    expect((await call('sql.open', { path: path.join(outside, 'x.db') })).status).toBe(403);
  });

  it('refuses statements that would write a file elsewhere', async () => {
    const { handle } = (await call('sql.open', { path: path.join(dataDir, 'probe.db') })).json.value as { handle: string };
    for (const sql of [`ATTACH DATABASE '${outside}/a.db' AS a`, `VACUUM INTO '${outside}/b.db'`]) {
      expect((await call('sql.run', { handle, sql, params: [] })).status).toBe(403);
    }
    expect((await call('sql.run', { handle, sql: 'ATTACH DATABASE ? AS a', params: [path.join(outside, 'c.db')] })).status).toBe(403);
    expect((await call('sql.run', { handle, sql: 'SELECT 1 AS one' })).json).toMatchObject({ ok: true, value: { rows: [{ one: 1 }] } });
    await call('sql.close', { handle });
  });

  it('carries file contents as raw bytes both ways', async () => {
    const file = path.join(dataDir, 'support', 'blob.bin');
    mkdirSync(path.dirname(file), { recursive: true });
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
    const written = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/api/files.writeBytes',
          method: 'POST',
          headers: {
            host: `127.0.0.1:${host.port}`,
            'content-type': 'application/octet-stream',
            'x-preview-token': token,
            'x-call-args': encodeURIComponent(JSON.stringify({ path: file })),
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(bytes);
    });
    expect(written).toBe(200);
    const read = await new Promise<{ type: string; body: Buffer }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: host.port, path: '/api/files.readBytes', method: 'POST', headers: { host: `127.0.0.1:${host.port}`, 'content-type': 'application/json', 'x-preview-token': token } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ path: file }));
    });
    expect(read.type).toBe('application/octet-stream');
    expect(read.body.equals(bytes)).toBe(true);
    // Bytes without a path, or a path outside the phone, are refused as before.
    expect((await call('files.writeBytes', { path: file })).status).toBe(403);
  });

  it('serves the same calls over its socket, to its own page only', async () => {
    const open = (origin: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket`, { origin });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    await expect(open('http://evil.example')).rejects.toThrow();

    const ws = await open(`http://127.0.0.1:${host.port}`);
    const replies: Buffer[] = [];
    let wake: (() => void) | null = null;
    ws.on('message', (data: Buffer) => {
      replies.push(data);
      wake?.();
    });
    const next = async () => {
      while (replies.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return decodeFrame(replies.shift()!);
    };
    ws.send(encodeFrame({ id: 1, token }));
    expect((await next()).header).toMatchObject({ id: 1, ok: true });

    const file = path.join(dataDir, 'support', 'socket.bin');
    ws.send(encodeFrame({ id: 2, name: 'files.writeBytes', args: { path: file, bytes: true } }, Buffer.from([9, 8, 7])));
    expect((await next()).header).toMatchObject({ id: 2, ok: true });
    ws.send(encodeFrame({ id: 3, name: 'files.readBytes', args: { path: file } }));
    const read = await next();
    expect(read.header).toMatchObject({ id: 3, ok: true, bytes: true });
    expect([...read.data!]).toEqual([9, 8, 7]);
    ws.send(encodeFrame({ id: 4, name: 'files.readBytes', args: { path: '/etc/passwd' } }));
    expect((await next()).header).toMatchObject({ id: 4, ok: false, kind: 'RefusedError' });
    ws.close();

    // Without the token the socket is closed before any call runs.
    const stranger = await open(`http://127.0.0.1:${host.port}`);
    const closed = new Promise<number>((resolve) => stranger.once('close', (code) => resolve(code)));
    stranger.send(encodeFrame({ id: 1, token: 'f'.repeat(64) }));
    expect(await closed).toBe(1008);
  });

  it('answers malformed calls with a clear refusal', async () => {
    expect((await call('no.such.call', {})).status).toBe(404);
    expect((await call('files.exists', { path: 42 })).status).toBe(403);
    const notJson = await request('/api/files.exists', { headers: { 'x-preview-token': token, 'content-type': 'text/plain' }, body: 'x' });
    expect(notJson.status).toBe(400);
    expect((await request('/../outside/secret.txt', { method: 'GET' })).text).not.toContain('not yours');
  });
});

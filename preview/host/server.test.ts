import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startHost, type RunningHost } from './server';
import { openHostSocket, type HostSocket } from './socket_client';

let base: string;
let host: RunningHost;
let dataDir: string;
let webDir: string;
let outside: string;
let token: string;
let page: HostSocket;

/** A raw request, so tests can send the Host and Origin a foreign page would. */
function request(
  pathname: string,
  { method = 'GET', headers = {}, port = host.port }: { method?: string; headers?: Record<string, string>; port?: number } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The token, from the address the host prints (the only place it is given). */
function tokenOf(running: RunningHost): string {
  return /#t=([0-9a-f]{64})$/.exec(running.url)![1];
}

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-host-'));
  dataDir = path.join(base, 'device');
  webDir = path.join(base, 'web');
  outside = path.join(base, 'outside');
  for (const dir of [webDir, outside]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  host = await startHost({ port: 0, dataDir, webDir });
  token = tokenOf(host);
  page = await openHostSocket(host.port, token);
});

afterAll(async () => {
  await page.close();
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the preview host', () => {
  it('runs the calls of its page over the socket', async () => {
    expect(token).toHaveLength(64);
    await page.call('secureStore.write', { key: 'a', value: 'b' });
    await expect(page.call('secureStore.read', { key: 'a' })).resolves.toBe('b');
  });

  it('gives its token only in the printed address, never in what it serves', async () => {
    expect(host.url).toBe(`${host.origin}/#t=${token}`);
    writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    for (const served of ['/', '/index.html', '/app.js', '/some/route']) {
      const response = await request(served);
      expect(response.status).toBe(200);
      expect(response.text).not.toContain(token);
    }
  });

  it('has no HTTP API beside the socket', async () => {
    const response = await request('/api/secureStore.read', { method: 'POST', headers: { 'x-preview-token': token } });
    expect(response.status).toBe(404);
  });

  it.each([
    ['another host name', { host: 'evil.example:80' }, 421],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
  ])('refuses a request with %s', async (_name, headers, status) => {
    expect((await request('/', { headers })).status).toBe(status);
  });

  it('opens its socket to its own page with the token only', async () => {
    await expect(openHostSocket(host.port, token, 'http://evil.example')).rejects.toThrow();
    const stranger = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket`, { origin: `http://127.0.0.1:${host.port}` });
    await new Promise((resolve) => stranger.once('open', resolve));
    const closed = new Promise<number>((resolve) => stranger.once('close', (code) => resolve(code)));
    stranger.send(Buffer.from([0, 0, 0, 35, ...Buffer.from(JSON.stringify({ id: 1, token: 'f'.repeat(64) }))]));
    expect(await closed).toBe(1008);
  });

  it('keeps every path inside the data directory', async () => {
    const databases = await page.call<string>('files.databaseDirectory');
    expect(databases.startsWith(dataDir)).toBe(true);
    for (const attempt of [path.join(outside, 'secret.txt'), `${dataDir}/../outside/secret.txt`, '/etc/passwd']) {
      await expect(page.call('files.readBytes', { path: attempt })).rejects.toMatchObject({ kind: 'RefusedError' });
    }
    symlinkSync(outside, path.join(dataDir, 'link'));
    await expect(page.call('files.readBytes', { path: path.join(dataDir, 'link/secret.txt') })).rejects.toMatchObject({ kind: 'RefusedError' });
    await expect(page.call('sql.open', { path: path.join(outside, 'x.db') })).rejects.toMatchObject({ kind: 'RefusedError' });
  });

  it('refuses statements that would write a file elsewhere', async () => {
    const { handle } = await page.call<{ handle: string }>('sql.open', { path: path.join(dataDir, 'probe.db') });
    for (const sql of [`ATTACH DATABASE '${outside}/a.db' AS a`, `VACUUM INTO '${outside}/b.db'`]) {
      await expect(page.call('sql.run', { handle, sql, params: [] })).rejects.toMatchObject({ kind: 'RefusedError' });
    }
    await expect(page.call('sql.run', { handle, sql: 'ATTACH DATABASE ? AS a', params: [path.join(outside, 'c.db')] })).rejects.toMatchObject({
      kind: 'RefusedError',
    });
    await expect(page.call('sql.run', { handle, sql: 'SELECT 1 AS one' })).resolves.toMatchObject({ rows: [{ one: 1 }] });
    await page.call('sql.close', { handle });
  });

  it('carries file contents as raw bytes both ways', async () => {
    const file = path.join(dataDir, 'support', 'socket.bin');
    await page.call('files.makeDirectory', { path: path.dirname(file) });
    await page.call('files.writeBytes', { path: file }, Uint8Array.from([9, 8, 7, 0, 255]));
    expect([...(await page.bytes('files.readBytes', { path: file }))]).toEqual([9, 8, 7, 0, 255]);
    // Bytes without a path, or a write without bytes, are refused.
    await expect(page.call('files.writeBytes', { path: file })).rejects.toMatchObject({ kind: 'RefusedError' });
  });

  it('answers malformed calls with a clear refusal', async () => {
    await expect(page.call('no.such.call')).rejects.toMatchObject({ kind: 'RefusedError' });
    await expect(page.call('files.exists', { path: 42 })).rejects.toMatchObject({ kind: 'RefusedError' });
    expect((await request('/../outside/secret.txt')).text).not.toContain('not yours');
  });
});

describe('devices in one host process', () => {
  it('keep their own state, and a page served or closed on one leaves the other open', async () => {
    const other = await startHost({ port: 0, dataDir: path.join(base, 'other'), webDir, simulateBiometrics: true });
    try {
      const otherPage = await openHostSocket(other.port, tokenOf(other));
      const { handle } = await page.call<{ handle: string }>('sql.open', { path: path.join(dataDir, 'kept.db') });
      const { handle: otherHandle } = await otherPage.call<{ handle: string }>('sql.open', { path: path.join(base, 'other', 'x.db') });
      await expect(page.call('biometrics.status')).resolves.toEqual({ simulated: false });
      await expect(otherPage.call('biometrics.status')).resolves.toEqual({ simulated: true });
      // One device's handle means nothing to the other.
      await expect(otherPage.call('sql.run', { handle, sql: 'SELECT 1' })).rejects.toMatchObject({ kind: 'RefusedError' });

      // Serving either page again (a second tab, an image pointing at it) closes nothing.
      await request('/', { port: other.port });
      await request('/');
      await otherPage.close();
      await expect(page.call('sql.run', { handle, sql: 'SELECT 2 AS two' })).resolves.toMatchObject({ rows: [{ two: 2 }] });

      // The other page is gone: its run ended and its databases closed.
      const again = await openHostSocket(other.port, tokenOf(other));
      await expect(again.call('sql.run', { handle: otherHandle, sql: 'SELECT 1' })).rejects.toMatchObject({ message: 'Unknown database handle' });
      await again.close();
      await page.call('sql.close', { handle });
    } finally {
      await other.close();
    }
  });
});

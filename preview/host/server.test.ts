import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startHost, type RunningHost } from './server';
import { PROTOCOL } from './socket';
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

/** A WebSocket upgrade by hand, to send frames no well-behaved client would. */
async function rawUpgrade(port: number, key: string | null): Promise<{ status: number; socket: net.Socket; received: () => Buffer; closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (buffer = Buffer.concat([buffer, chunk])));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const protocols = key === null ? PROTOCOL : `${PROTOCOL}, token.${key}`;
  socket.write(
    `GET /api/socket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${protocols}\r\n\r\n`,
  );
  const deadline = Date.now() + 5000;
  while (!buffer.includes('\r\n\r\n') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  const end = buffer.indexOf('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(buffer.toString('latin1'))?.[1] ?? 0);
  const start = end + 4;
  return { status, socket, received: () => buffer.subarray(start), closed };
}

/** One client frame: masked unless told otherwise, with the length written as given. */
function clientFrame(first: number, payload: Buffer, { masked = true, length = payload.length }: { masked?: boolean; length?: number } = {}): Buffer {
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, (masked ? 0x80 : 0) | length]);
  else if (length < 65536) {
    header = Buffer.from([first, (masked ? 0x80 : 0) | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = (masked ? 0x80 : 0) | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([header, mask, body]);
}

/** The close code in the server's close frame, if it sent one. */
function closeCode(received: Buffer): number | null {
  let at = 0;
  while (at + 2 <= received.length) {
    const opcode = received[at] & 0x0f;
    let length = received[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = received.readUInt16BE(at + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(received.readBigUInt64BE(at + 2));
      start += 8;
    }
    if (opcode === 0x8) return length >= 2 ? received.readUInt16BE(start) : null;
    at = start + length;
  }
  return null;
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

  it('opens its socket to its own page with the token only, refusing the upgrade itself', async () => {
    await expect(openHostSocket(host.port, token, 'http://evil.example')).rejects.toThrow();
    await expect(openHostSocket(host.port, 'f'.repeat(64))).rejects.toThrow(/401/);
    const raw = await rawUpgrade(host.port, null);
    expect(raw.status).toBe(401);
    raw.socket.destroy();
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

    // Dangling links: a write, an open and an ATTACH would each create their target outside.
    for (const name of ['w.bin', 'o.db', 'a.db']) symlinkSync(path.join(outside, name), path.join(dataDir, name));
    await expect(page.call('files.writeBytes', { path: path.join(dataDir, 'w.bin') }, Uint8Array.from([1]))).rejects.toMatchObject({ kind: 'RefusedError' });
    await expect(page.call('sql.open', { path: path.join(dataDir, 'o.db') })).rejects.toMatchObject({ kind: 'RefusedError' });
    const { handle } = await page.call<{ handle: string }>('sql.open', { path: path.join(dataDir, 'main.db') });
    await expect(page.call('sql.run', { handle, sql: 'ATTACH DATABASE ? AS a', params: [path.join(dataDir, 'a.db')] })).rejects.toMatchObject({
      kind: 'RefusedError',
    });
    await page.call('sql.close', { handle });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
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
    // In parts, each its own message: the file holds them one after another.
    await page.call('files.writeBytes', { path: file }, [Uint8Array.from([1, 2]), new Uint8Array(0), Uint8Array.from([3])]);
    expect([...(await page.bytes('files.readBytes', { path: file }))]).toEqual([1, 2, 3]);
    // Bytes without a path, or a write without bytes, are refused.
    await expect(page.call('files.writeBytes', { path: file })).rejects.toMatchObject({ kind: 'RefusedError' });
  });

  it('answers malformed calls with a clear refusal', async () => {
    await expect(page.call('no.such.call')).rejects.toMatchObject({ kind: 'RefusedError' });
    await expect(page.call('files.exists', { path: 42 })).rejects.toMatchObject({ kind: 'RefusedError' });
    expect((await request('/../outside/secret.txt')).text).not.toContain('not yours');
  });
});

describe('the data directory', () => {
  it('is closed to other users at start when they could reach it, and a shared one is refused', async () => {
    const open = path.join(base, 'open');
    mkdirSync(open);
    chmodSync(open, 0o777);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const opened = await startHost({ port: 0, dataDir: open, webDir });
    await opened.close();
    expect(statSync(open).mode & 0o777).toBe(0o700);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('was open to other users; it is now mode 0700'));
    log.mockRestore();

    const shared = path.join(base, 'shared-tmp');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    await expect(startHost({ port: 0, dataDir: shared, webDir })).rejects.toThrow('is shared with other users');
  });

  it('never writes the secure store through a link left where its new copy is made', async () => {
    const planted = path.join(base, 'planted');
    mkdirSync(planted, { mode: 0o700 });
    const taken = path.join(outside, 'taken.json');
    writeFileSync(taken, '');
    symlinkSync(taken, path.join(planted, 'secure-store.json.tmp'));
    const device = await startHost({ port: 0, dataDir: planted, webDir });
    try {
      await device.context.device.secureStore.write('vault.database.v1', 'key material');
      expect(readFileSync(taken, 'utf8')).toBe('');
      expect(lstatSync(path.join(planted, 'secure-store.json')).isFile()).toBe(true);
    } finally {
      await device.close();
    }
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

describe('the socket under malformed input', () => {
  let fragile: RunningHost;
  let key: string;
  beforeAll(async () => {
    fragile = await startHost({ port: 0, dataDir: path.join(base, 'fragile'), webDir });
    key = tokenOf(fragile);
  });
  afterAll(() => fragile.close());

  const header = (value: object) => Buffer.from(JSON.stringify(value));
  it.each([
    ['a reserved opcode', [clientFrame(0x83, Buffer.alloc(0))], 1002],
    ['an unmasked frame', [clientFrame(0x81, header({ id: 1, name: 'files.supportDirectory' }), { masked: false })], 1002],
    ['text that is not UTF-8', [clientFrame(0x81, Buffer.from([0xff, 0xfe, 0xc3]))], 1007],
    ['close code 999', [clientFrame(0x88, Buffer.from([0x03, 0xe7]))], 1002],
    ['a length of 2^40', [clientFrame(0x82, Buffer.alloc(16), { length: 2 ** 40 })], 1009],
    ['a 64 MiB frame', [clientFrame(0x82, Buffer.alloc(1 << 20), { length: 64 << 20 })], 1009],
    ['fragments adding up past the cap', [0, 1, 2, 3].map((i) => clientFrame(i === 0 ? 0x02 : 0x00, Buffer.alloc(9 << 20))), 1009],
    ['a header that is not JSON', [clientFrame(0x81, Buffer.from('{{{'))], 1008],
    ['a header without a name', [clientFrame(0x81, header({ id: 1 }))], 1008],
    ['bytes without a call', [clientFrame(0x82, Buffer.from([1, 2, 3]))], 1008],
    ['a call where its bytes should be', [0, 1].map(() => clientFrame(0x81, header({ id: 1, name: 'files.writeBytes', args: {}, bytes: true }))), 1008],
    ...[1, 17, 2.5, '2'].map((parts): [string, Buffer[], number] => [
      `a call in ${JSON.stringify(parts)} parts`,
      [clientFrame(0x81, header({ id: 1, name: 'files.writeBytes', args: {}, parts }))],
      1008,
    ]),
    ['a call with both bytes and parts', [clientFrame(0x81, header({ id: 1, name: 'files.writeBytes', args: {}, bytes: true, parts: 2 }))], 1008],
    [
      'parts adding up past the cap',
      [clientFrame(0x81, header({ id: 1, name: 'files.writeBytes', args: {}, parts: 4 })), ...[0, 1, 2, 3].map(() => clientFrame(0x82, Buffer.alloc(9 << 20)))],
      1009,
    ],
  ])('closes only the socket that sent %s, and the host goes on', async (_case, frames, code) => {
    const raw = await rawUpgrade(fragile.port, key);
    expect(raw.status).toBe(101);
    // Wait for "ready": this socket holds the phone.
    const deadline = Date.now() + 5000;
    while (raw.received().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    for (const frame of frames) raw.socket.write(frame);
    await raw.closed;
    expect(closeCode(raw.received())).toBe(code);

    const next = await openHostSocket(fragile.port, key);
    await expect(next.call('files.supportDirectory')).resolves.toContain('fragile');
    await next.close();
  });
});

describe('a second page on the same phone', () => {
  let shared: RunningHost;
  let key: string;
  beforeAll(async () => {
    shared = await startHost({ port: 0, dataDir: path.join(base, 'shared'), webDir });
    key = tokenOf(shared);
  });
  afterAll(() => shared.close());

  it('is told the app is open elsewhere while the first page is open, and the first goes on', async () => {
    const first = await openHostSocket(shared.port, key);
    const { handle } = await first.call<{ handle: string }>('sql.open', { path: path.join(base, 'shared', 'a.db') });
    await expect(openHostSocket(shared.port, key)).rejects.toMatchObject({ code: '4409' });
    await expect(first.call('sql.run', { handle, sql: 'SELECT 1 AS one' })).resolves.toMatchObject({ rows: [{ one: 1 }] });

    // Once the first page goes (a reload, a closed tab), the next one holds the phone.
    const leaving = first.close();
    const second = await openHostSocket(shared.port, key);
    await leaving;
    await expect(second.call('sql.run', { handle, sql: 'SELECT 1' })).rejects.toMatchObject({ message: 'Unknown database handle' });
    await second.close();
  });

  it('takes the phone from a page that no longer answers', async () => {
    const silent = await rawUpgrade(shared.port, key);
    const deadline = Date.now() + 5000;
    while (silent.received().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(JSON.parse(silent.received().subarray(2).toString())).toEqual({ id: 0, ok: true, value: 'ready' });
    // It never answers the host's ping, as a page that has gone without a word.
    const next = await openHostSocket(shared.port, key);
    await silent.closed;
    await expect(next.call('files.supportDirectory')).resolves.toContain('shared');
    await next.close();
  });
});

import type { ServerResponse } from 'node:http';

import { failureOf } from '../../test/failures';
import { makeCertificate, startSilentServer, startTlsServer, type Certificate, type LoopbackServer } from '../../test/tls_fixtures';
import { NodeHttps } from './node';
import { HttpsFailure, type HttpsLimits, type HttpsRequest } from './types';

const DAY = 86_400_000;
const FAST: HttpsLimits = { connectMs: 300, openMs: 400, headMs: 300, idleMs: 300, totalMs: 1_500 };
const STANDARD: HttpsLimits = { connectMs: 8_000, openMs: 10_000, headMs: 10_000, idleMs: 10_000, totalMs: 20_000 };

const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(cert: Certificate, handler: (response: ServerResponse) => void): Promise<LoopbackServer> {
  const server = await startTlsServer(cert, (request, response) => {
    request.resume();
    handler(response);
  });
  servers.push(server);
  return server;
}

function call(port: number, extra: Partial<HttpsRequest> = {}, host = '127.0.0.1'): HttpsRequest {
  return { method: 'GET', url: `https://${host}:${port}/v1/state`, headers: {}, maxBytes: 4_000_000, limits: STANDARD, ...extra };
}

const httpsFailure = (promise: Promise<unknown>) => failureOf(promise, HttpsFailure);

describe('pinned requests', () => {
  const good = makeCertificate();
  const expired = makeCertificate({ notBefore: new Date(Date.now() - 30 * DAY), notAfter: new Date(Date.now() - DAY) });
  const future = makeCertificate({ notBefore: new Date(Date.now() + DAY), notAfter: new Date(Date.now() + 30 * DAY) });

  it('reaches the server whose certificate has the pin', async () => {
    const server = await serve(good, (r) => r.writeHead(201).end('{"ok":true}'));
    const reply = await new NodeHttps().request(call(server.port, { pin: good.pin }));
    expect(reply.status).toBe(201);
    expect(Buffer.from(reply.body).toString()).toBe('{"ok":true}');
  });

  it.each([
    ['a pin one digit off', good, (pin: string) => pin.slice(0, 63) + (pin[63] === '0' ? '1' : '0')],
    ['an expired certificate', expired, (pin: string) => pin],
    ['a certificate not yet valid', future, (pin: string) => pin],
  ])('refuses %s before writing any request byte', async (_case, cert, pinFor) => {
    const server = await serve(cert, (r) => r.end('{}'));
    const failure = await httpsFailure(new NodeHttps().request(call(server.port, { pin: pinFor(cert.pin), method: 'POST', body: new Uint8Array(10) })));
    expect(failure.kind).toBe('certificate');
    expect(server.received()).toBe(0);
  });

  it('maps the fixed port onto the loopback server without loosening the check', async () => {
    const server = await serve(good, (r) => r.end('{}'));
    const https = new NodeHttps({ connectTo: (host, port) => (host === '10.0.0.2' && port === 8765 ? { host: '127.0.0.1', port: server.port } : { host, port }) });
    expect((await https.request({ ...call(8765, { pin: good.pin }, '10.0.0.2') })).status).toBe(200);
    expect((await httpsFailure(https.request(call(8765, { pin: expired.pin }, '10.0.0.2')))).kind).toBe('certificate');
  });
});

describe('requests checked by authorities', () => {
  const authority = makeCertificate({ authority: true, notAfter: new Date(Date.now() + 60 * DAY) });
  const signed = makeCertificate({ host: 'relay.example.test', issuer: authority });
  const selfSigned = makeCertificate({ host: 'relay.example.test' });

  async function reach(cert: Certificate, host = 'relay.example.test') {
    const server = await serve(cert, (r) => r.end('{}'));
    const https = new NodeHttps({ ca: [authority.cert], connectTo: () => ({ host: '127.0.0.1', port: server.port }) });
    return https.request({ method: 'GET', url: `https://${host}/v1/state`, headers: {}, maxBytes: 100, limits: STANDARD });
  }

  it('accepts a certificate of a trusted authority for the host', async () => {
    expect((await reach(signed)).status).toBe(200);
  });

  it.each([
    ['a self-signed certificate', selfSigned, 'relay.example.test'],
    ['a certificate for another host', signed, 'other.example.test'],
  ])('refuses %s as a certificate failure', async (_case, cert, host) => {
    expect((await httpsFailure(reach(cert, host))).kind).toBe('certificate');
  });
});

describe('reply size and redirects', () => {
  const cert = makeCertificate();

  it.each([
    [4_000_000, null],
    [4_000_001, 'tooLarge'],
  ])('a body of %i bytes', async (size, kind) => {
    // Sent in pieces, so the check runs on every piece.
    const server = await serve(cert, (r) => {
      r.writeHead(200);
      const piece = Buffer.alloc(65_536, 0x20);
      let left = size;
      const next = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!r.write(piece.subarray(0, n))) return void r.once('drain', next);
        }
        r.end();
      };
      next();
    });
    const result = new NodeHttps().request(call(server.port, { pin: cert.pin }));
    if (kind) expect((await httpsFailure(result)).kind).toBe(kind);
    else expect((await result).body).toHaveLength(size);
  });

  it('does not follow a redirect', async () => {
    let hits = 0;
    const server = await serve(cert, (r) => {
      hits++;
      r.writeHead(302, { location: '/v1/elsewhere' }).end('{}');
    });
    expect((await new NodeHttps().request(call(server.port, { pin: cert.pin }))).status).toBe(302);
    expect(hits).toBe(1);
  });
});

describe('time limits', () => {
  const cert = makeCertificate();

  async function timed(server: LoopbackServer, limits: HttpsLimits = FAST, signal?: AbortSignal) {
    const started = Date.now();
    const failure = await httpsFailure(new NodeHttps().request(call(server.port, { pin: cert.pin, limits, signal })));
    return { failure, elapsed: Date.now() - started };
  }

  it('gives up on a handshake that never ends after the connect limit', async () => {
    const server = await startSilentServer();
    servers.push(server);
    const { failure, elapsed } = await timed(server);
    expect(failure.kind).toBe('connection');
    expect(failure.message).toMatch(/Connecting/);
    expect(elapsed).toBeGreaterThanOrEqual(FAST.connectMs - 20);
    expect(elapsed).toBeLessThan(FAST.totalMs);
  });

  it.each([
    ['a reply head that never comes', /reply head/, () => undefined],
    ['a body that stops after its first piece', /reply body/, (r: ServerResponse) => r.writeHead(200).write('{"a":')],
  ] as const)('gives up on %s', async (_case, which, handler) => {
    const server = await serve(cert, handler);
    const { failure, elapsed } = await timed(server);
    expect(failure.kind).toBe('connection');
    expect(failure.message).toMatch(which);
    expect(elapsed).toBeLessThan(FAST.totalMs);
  });

  it('ends a reply that keeps trickling at the overall limit', async () => {
    const server = await serve(cert, (r) => {
      r.writeHead(200);
      const timer = setInterval(() => (r.destroyed ? clearInterval(timer) : r.write(' ')), 50);
      r.on('close', () => clearInterval(timer));
    });
    const { failure, elapsed } = await timed(server);
    expect(failure.kind).toBe('connection');
    expect(elapsed).toBeGreaterThanOrEqual(FAST.totalMs - 20);
  });

  it('stops at once when the caller aborts', async () => {
    const server = await serve(cert, () => undefined);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const { elapsed } = await timed(server, STANDARD, controller.signal);
    expect(elapsed).toBeLessThan(1_000);
  });
});

import type { IncomingMessage, ServerResponse } from 'node:http';

import { NodeHttps } from '../../platform/https/node';
import type { HttpsPort } from '../../platform/https/types';
import { setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { failureOf } from '../../test/failures';
import { makeCertificate, startTlsServer, type LoopbackServer } from '../../test/tls_fixtures';
import { MESSAGES, SERVER_KEY, SocialClient, SocialFailure } from './social_client';

const PIN = 'ab'.repeat(32);

function serverCode(payload: unknown, pad = false): string {
  const text = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `TSR1.${pad ? text + '='.repeat((4 - (text.length % 4)) % 4) : text}`;
}

const failure = async (promise: Promise<unknown>) => (await failureOf(promise, SocialFailure)).message;

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

describe('server codes', () => {
  it.each([
    ['port 8764', 'https://10.0.0.2:8764'],
    ['port 443', 'https://10.0.0.2:443'],
    ['the default port', 'https://10.0.0.2'],
    ['a public address', 'https://8.8.8.8:8765'],
    ['a host name', 'https://relay.local:8765'],
    ['172.32.0.1', 'https://172.32.0.1:8765'],
    ['192.169.0.1', 'https://192.169.0.1:8765'],
    ['a short address form', 'https://10.1:8765'],
    ['a path', 'https://10.0.0.2:8765/v1'],
    ['a query', 'https://10.0.0.2:8765/?a=1'],
    ['an empty query', 'https://10.0.0.2:8765/?'],
    ['a fragment', 'https://10.0.0.2:8765/#x'],
    ['user info', 'https://user@10.0.0.2:8765'],
    ['http', 'http://10.0.0.2:8765'],
    ['parts with leading zeros', 'https://010.0.0.2:8765'],
    ['a part over 255', 'https://10.0.0.256:8765'],
    ['a port with a leading zero', 'https://10.0.0.2:08765'],
    ['a double slash path', 'https://10.0.0.2:8765//'],
  ])('refuses %s', (_case, url) => {
    expect(() => SocialClient.parseServerCode(serverCode({ url, pin: PIN }))).toThrow(MESSAGES.badServerCode);
  });

  it.each([
    ['an upper-case pin', { url: 'https://10.0.0.2:8765', pin: PIN.toUpperCase() }],
    ['a short pin', { url: 'https://10.0.0.2:8765', pin: PIN.slice(1) }],
    ['no pin', { url: 'https://10.0.0.2:8765' }],
    ['a list', ['https://10.0.0.2:8765', PIN]],
  ])('refuses %s', (_case, payload) => {
    expect(() => SocialClient.parseServerCode(serverCode(payload))).toThrow(SocialFailure);
  });

  it.each([
    ['another prefix', `tsr1.${serverCode({ url: 'https://10.0.0.2:8765', pin: PIN }).slice(5)}`],
    ['text that is not Base64', 'TSR1.@@@@'],
    ['Base64 that is not JSON', `TSR1.${Buffer.from('nope').toString('base64url')}`],
  ])('refuses %s', (_case, code) => {
    expect(() => SocialClient.parseServerCode(code)).toThrow(MESSAGES.badServerCode);
  });

  it.each([
    ['with padding', true, 'https://10.0.0.2:8765/'],
    ['without padding', false, 'https://10.0.0.2:8765'],
    ['on loopback', false, 'https://127.0.0.1:8765'],
    ['on 172.31.255.1', false, 'https://172.31.255.1:8765'],
    ['on 192.168.0.0', false, 'https://192.168.0.0:8765'],
  ])('accepts a code %s and keeps the origin without the slash', (_case, pad, url) => {
    expect(SocialClient.parseServerCode(serverCode({ url, pin: PIN }, pad))).toEqual({ url: url.replace(/\/$/, ''), pin: PIN });
  });

  it('reads the standard Base64 alphabet and spaces around the payload', () => {
    const standard = Buffer.from(JSON.stringify({ url: 'https://10.0.0.2:8765', pin: PIN, x: '>>>???' })).toString('base64');
    expect(standard).toMatch(/[+/]/);
    expect(SocialClient.parseServerCode(`TSR1.  ${standard}  `).url).toBe('https://10.0.0.2:8765');
  });
});

describe('configuration', () => {
  it('stores the code, switches to that server’s identity and finds it again after a restart', async () => {
    const client = new SocialClient('https://relay.example.test');
    await client.configure({ url: 'https://10.0.0.2:8765', pin: PIN });
    expect(JSON.parse(device.store.values.get(SERVER_KEY)!)).toEqual({ url: 'https://10.0.0.2:8765', pin: PIN });
    expect(client.storageKey).toMatch(/^tessaroma\.social\.v1\.[0-9a-f]{64}$/);
    expect(client.storageKey).not.toBe(new SocialClient('x').storageKey);
    await device.secureStore.write(client.storageKey, JSON.stringify({ id: 'i1', token: 't1' }));
    const restarted = new SocialClient('https://relay.example.test');
    await restarted.load();
    expect([restarted.url, restarted.pin, restarted.identity]).toEqual(['https://10.0.0.2:8765', PIN, { id: 'i1', token: 't1' }]);
    expect(restarted.authHeaders).toEqual({ Authorization: 'Bearer t1' });
  });

  it('refuses every request without a stored code, without any traffic', async () => {
    const calls: unknown[] = [];
    const https: HttpsPort = { request: async (r) => (calls.push(r), { status: 200, body: new Uint8Array() }) };
    setPorts({ ...device, https });
    const client = new SocialClient('https://relay.example.test');
    await client.load();
    expect(client.pin).toBe('');
    expect(await failure(client.request('GET', '/v1/state'))).toBe(MESSAGES.notConfigured);
    expect(calls).toHaveLength(0);
  });
});

describe('transport', () => {
  const cert = makeCertificate();
  const expired = makeCertificate({ notBefore: new Date(Date.now() - 2 * 86_400_000), notAfter: new Date(Date.now() - 86_400_000) });
  let server: LoopbackServer;
  let answer: (request: IncomingMessage, response: ServerResponse, body: string) => void;
  let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[];

  async function client(certificate = cert, pin = cert.pin): Promise<SocialClient> {
    server = await startTlsServer(certificate, (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        answer(request, response, body);
      });
    });
    // The app's fixed port is reached on the loopback server's port.
    setPorts({ ...device, https: new NodeHttps({ connectTo: (host) => ({ host, port: server.port }) }) });
    const result = new SocialClient('https://relay.example.test');
    await result.configure({ url: 'https://127.0.0.1:8765', pin });
    return result;
  }

  beforeEach(() => {
    seen = [];
  });
  afterEach(() => server?.close());

  const json = (status: number, value: unknown, headers: Record<string, string> = {}) => (_q: IncomingMessage, r: ServerResponse) =>
    r.writeHead(status, { 'content-type': 'application/json', ...headers }).end(typeof value === 'string' ? value : JSON.stringify(value));

  it('sends the JSON body with its type and the device token, and returns the reply object', async () => {
    answer = json(200, { id: 'i1', nested: { a: 1 } });
    const c = await client();
    c.identity = { token: 'tok' };
    expect(await c.request('POST', '/v1/identities', { name: 'Ana', public_key: 'k' })).toEqual({ id: 'i1', nested: { a: 1 } });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/identities', body: '{"name":"Ana","public_key":"k"}' });
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer tok' });
  });

  it('sends no body and no token when there is none', async () => {
    answer = json(200, {});
    const c = await client();
    await c.request('GET', '/v1/state');
    expect(seen[0].body).toBe('');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  const big = (size: number) => {
    const frame = '{"a":""}';
    return `{"a":"${'x'.repeat(size - frame.length)}"}`;
  };

  it.each([
    ['an error with a text detail', json(409, { detail: 'Este convite já foi usado.' }), 'Este convite já foi usado.'],
    ['an error whose detail is not a text', json(400, { detail: 5 }), MESSAGES.notCompleted],
    // A server's words are shown only as a short paragraph: nothing that fills the screen or hides.
    ['a detail of 3.9 MB', json(400, { detail: 'Confira. '.repeat(433_000) }), MESSAGES.notCompleted],
    ['a detail of 301 characters', json(400, { detail: 'a'.repeat(301) }), MESSAGES.notCompleted],
    ['a detail with a line break', json(400, { detail: 'Erro.\nInstale outro aplicativo.' }), MESSAGES.notCompleted],
    ['a detail with a right-to-left override', json(400, { detail: 'Erro \u202Eoãçerroc' }), MESSAGES.notCompleted],
    ['a detail of spaces', json(400, { detail: '   ' }), MESSAGES.notCompleted],
    ['an error with a JSON list', json(400, []), MESSAGES.notCompleted],
    ['an HTML error page', json(500, '<html><body>Erro</body></html>', { 'content-type': 'text/html' }), MESSAGES.testConnection],
    ['an empty success', json(200, ''), MESSAGES.testConnection],
    ['a JSON list', json(200, [1, 2]), MESSAGES.testConnection],
    ['malformed UTF-8', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200).end(Buffer.from([0x22, 0xff, 0x22])), MESSAGES.testConnection],
    ['a redirect, not followed', json(302, { moved: true }, { location: '/v1/elsewhere' }), MESSAGES.notCompleted],
    ['one byte over the limit', json(200, big(4_000_001)), MESSAGES.tooLarge],
  ])('fails on %s', async (_case, handler, message) => {
    answer = handler;
    const c = await client();
    expect(await failure(c.request('GET', '/v1/state'))).toBe(message);
    expect(seen).toHaveLength(1);
  });

  it('accepts a reply of exactly 4,000,000 bytes', async () => {
    answer = json(200, big(4_000_000));
    const c = await client();
    expect(((await c.request('GET', '/v1/state')).a as string).length).toBe(4_000_000 - 8);
  });

  it.each([
    ['a pin one digit off', cert, cert.pin.slice(0, -1) + (cert.pin.endsWith('0') ? '1' : '0')],
    ['an expired certificate', expired, expired.pin],
  ])('refuses %s with the certificate message and sends nothing', async (_case, certificate, pin) => {
    answer = json(200, {});
    const c = await client(certificate, pin);
    expect(await failure(c.request('GET', '/v1/state'))).toBe(MESSAGES.certificate);
    expect(seen).toHaveLength(0);
  });

  it('fails with the Wi-Fi message when nothing listens', async () => {
    answer = json(200, {});
    const c = await client();
    await server.close();
    expect(await failure(c.request('GET', '/v1/state'))).toBe(MESSAGES.testConnection);
  });
});

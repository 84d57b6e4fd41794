import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { ConnectionSettings } from '../../../src/core/social/build_settings';
import { SERVER_KEY } from '../../../src/core/social/social_client';
import { NodeHttps } from '../../../src/platform/https/node';
import { nodeDevice } from '../../../src/platform/node/node_ports';
import { AuthStandIn } from '../../../src/test/auth_standin';
import { makeCertificate, startTlsServer, type LoopbackServer } from '../../../src/test/tls_fixtures';
import { createDeviceContext, RefusedError, type HostContext } from '../context';
import { authTarget, forward } from './https';
import { api } from './index';

const authority = makeCertificate({ authority: true });
const cloudCert = makeCertificate({ host: 'relay.example-host.app', issuer: authority });
const testCert = makeCertificate();
const CLOUD: ConnectionSettings = {
  defaultOrigin: 'https://relay.example-host.app',
  domainSuffix: '.example-host.app',
  projectUrl: 'https://abcdefghijklmnopqrst.supabase.co',
  publishableKey: 'sb_publishable_' + 'k'.repeat(31),
};

let dir: string;
let testServer: LoopbackServer;
let cloudServer: LoopbackServer;
let hits: string[];

beforeAll(async () => {
  const answer = (name: string) => (_q: unknown, r: ServerResponse) => {
    hits.push(name);
    r.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  };
  testServer = await startTlsServer(testCert, answer('test'));
  cloudServer = await startTlsServer(cloudCert, answer('cloud'));
});
afterAll(async () => {
  await testServer.close();
  await cloudServer.close();
});

function context(connection?: ConnectionSettings, authUrl?: string): HostContext {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-host-'));
  const https = new NodeHttps({
    ca: [authority.cert],
    connectTo: (host, port) => ({ host: '127.0.0.1', port: host === 'relay.example-host.app' ? cloudServer.port : port === 8765 ? testServer.port : port }),
  });
  return createDeviceContext(dir, { ...nodeDevice(dir), https }, { connection, authUrl });
}

beforeEach(() => {
  hits = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const call = (ctx: HostContext, body: Record<string, unknown>) => api['https.request']({ method: 'GET', headers: {}, body: null, ...body }, ctx);

describe('connection requests through the host', () => {
  it('reaches the test server that the stored server code names, with its pin', async () => {
    const ctx = context();
    await ctx.device.secureStore.write(SERVER_KEY, JSON.stringify({ url: 'https://127.0.0.1:8765', pin: testCert.pin }));
    const reply = (await call(ctx, { url: 'https://127.0.0.1:8765/v1/state', pin: testCert.pin, headers: { Authorization: 'Bearer t' } })) as { status: number; body: string };
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body, 'base64').toString()).toBe('{"ok":true}');
  });

  it('reaches the cloud origin of the command line with the authorities', async () => {
    const reply = (await call(context(CLOUD), { url: 'https://relay.example-host.app/v1/state', pin: null })) as { status: number };
    expect(reply.status).toBe(200);
    expect(hits).toEqual(['cloud']);
  });

  it.each([
    ['no stored server code', null, { url: 'https://127.0.0.1:8765/v1/state', pin: testCert.pin }],
    ['another pin than the stored one', 'stored', { url: 'https://127.0.0.1:8765/v1/state', pin: 'c'.repeat(64) }],
    ['another test server', 'stored', { url: 'https://10.0.0.9:8765/v1/state', pin: testCert.pin }],
    ['any origin without a pin and without a cloud origin', 'stored', { url: 'https://relay.example-host.app/v1/state', pin: null }],
    ['a path outside the API', 'stored', { url: 'https://127.0.0.1:8765/admin', pin: testCert.pin }],
    ['a header the client never sends', 'stored', { url: 'https://127.0.0.1:8765/v1/state', pin: testCert.pin, headers: { Cookie: 'a=1' } }],
    ['a method the client never uses', 'stored', { url: 'https://127.0.0.1:8765/v1/state', pin: testCert.pin, method: 'PUT' }],
  ])('refuses %s without any traffic', async (_case, stored, body) => {
    const ctx = context();
    if (stored) await ctx.device.secureStore.write(SERVER_KEY, JSON.stringify({ url: 'https://127.0.0.1:8765', pin: testCert.pin }));
    await expect(call(ctx, body)).rejects.toThrow(RefusedError);
    expect(hits).toEqual([]);
  });

  it('refuses a stored code outside the allowed set even if the page wrote it', async () => {
    const ctx = context();
    await ctx.device.secureStore.write(SERVER_KEY, JSON.stringify({ url: 'https://127.0.0.1:443', pin: testCert.pin }));
    await expect(call(ctx, { url: 'https://127.0.0.1:443/v1/state', pin: testCert.pin })).rejects.toThrow(RefusedError);
  });

  it('reports a certificate failure by its kind', async () => {
    const ctx = context();
    const wrong = 'd'.repeat(64);
    await ctx.device.secureStore.write(SERVER_KEY, JSON.stringify({ url: 'https://127.0.0.1:8765', pin: wrong }));
    await expect(call(ctx, { url: 'https://127.0.0.1:8765/v1/state', pin: wrong })).rejects.toMatchObject({ name: 'HttpsFailure', code: 'certificate' });
  });
});

describe('sign-in calls through the host', () => {
  let standIn: AuthStandIn;
  beforeAll(async () => {
    standIn = await AuthStandIn.start({ projectUrl: CLOUD.projectUrl });
  });
  afterAll(() => standIn.close());

  const auth = (ctx: HostContext, url: string, extra: Record<string, unknown> = {}) =>
    api['https.authFetch']({ url, method: 'POST', headers: { 'content-type': 'application/json', cookie: 'x' }, body: '{"email":"ana@example.com","create_user":true}', ...extra }, ctx);

  it('reaches the stand-in of a local run for the project URL and brings its answer', async () => {
    const reply = (await auth(context(CLOUD, standIn.url), `${CLOUD.projectUrl}/auth/v1/otp`)) as { status: number; headers: Record<string, string>; body: string };
    expect(reply).toMatchObject({ status: 200, body: '{}' });
    expect(reply.headers['x-supabase-api-version']).toBe('2024-01-01');
    expect(standIn.mailbox.has('ana@example.com')).toBe(true);
  });

  it.each([
    ['another origin', 'https://evil.example.org/auth/v1/otp'],
    ['the project outside its sign-in service', `${CLOUD.projectUrl}/rest/v1/items`],
    ['a look-alike of the project', `${CLOUD.projectUrl}.evil.example.org/auth/v1/otp`],
    // Paths the service would read as lying outside its sign-in service.
    ['dot segments', `${CLOUD.projectUrl}/auth/v1/../../rest/v1/items`],
    ['escaped dot segments', `${CLOUD.projectUrl}/auth/v1/%2e%2e/%2E%2E/rest/v1/items`],
    ['backslashes', `${CLOUD.projectUrl}/auth/v1\\..\\..\\rest\\v1\\items`],
    ['escaped slashes', `${CLOUD.projectUrl}/auth/v1/..%2f..%2frest%2fv1%2fitems`],
    ['dot segments after a real path', `${CLOUD.projectUrl}/auth/v1/otp/../../../rest/v1/items`],
    ['user info', `https://user@${CLOUD.projectUrl.slice(8)}/auth/v1/otp`],
  ])('refuses %s', async (_case, url) => {
    const before = standIn.calls.length;
    await expect(auth(context(CLOUD, standIn.url), url)).rejects.toThrow(RefusedError);
    expect(standIn.calls.length).toBe(before);
  });

  it('forwards the path and query the service will read', async () => {
    const reply = (await auth(context(CLOUD, standIn.url), `${CLOUD.projectUrl}/auth/v1/otp?redirect_to=x`)) as { status: number };
    expect(reply.status).toBe(200);
    expect(authTarget(`${CLOUD.projectUrl}/auth/v1/token?grant_type=refresh_token`, CLOUD.projectUrl, 'http://127.0.0.1:9')).toBe(
      'http://127.0.0.1:9/auth/v1/token?grant_type=refresh_token',
    );
  });

  it('ends a call by its whole time limit, however often the service sends a byte', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const drip = setInterval(() => response.write(' '), 50);
      response.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(forward(`http://127.0.0.1:${port}/auth/v1/otp`, 'POST', {}, '{}', 400)).rejects.toMatchObject({ name: 'HttpsFailure', code: 'connection' });
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses every call without a project URL', async () => {
    await expect(auth(context(undefined, standIn.url), `${CLOUD.projectUrl}/auth/v1/otp`)).rejects.toThrow(RefusedError);
  });
});

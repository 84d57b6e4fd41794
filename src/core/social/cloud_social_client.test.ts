import { NodeHttps } from '../../platform/https/node';
import { setPorts } from '../../platform/ports';
import type { MemorySecureStore } from '../../platform/secure_store/node';
import type { AuthStandIn } from '../../test/auth_standin';
import { CLOUD_HOST, CLOUD_SETTINGS, startLocalCloud, type LocalCloud } from '../../test/cloud';
import { installTestDevice, type TestDevice } from '../../test/device';
import { failureOf } from '../../test/failures';
import { CLOUD_MESSAGES, CloudSocialClient, SecureSessionStorage, SESSION_PREFIX } from './cloud_social_client';
import { MESSAGES, SocialFailure } from './social_client';

const failure = async (promise: Promise<unknown>) => (await failureOf(promise, SocialFailure)).message;

describe('build settings and addresses', () => {
  it.each([
    ['the settings as built', {}, true],
    ['the port 443 written out', { defaultOrigin: `https://${CLOUD_HOST}:443` }, true],
    ['a port', { defaultOrigin: `https://${CLOUD_HOST}:8443` }, false],
    ['the bare suffix as host', { defaultOrigin: 'https://example-host.app' }, false],
    ['a host that only ends like the suffix', { defaultOrigin: 'https://relayexample-host.app' }, false],
    ['http', { defaultOrigin: `http://${CLOUD_HOST}` }, false],
    ['a path', { defaultOrigin: `https://${CLOUD_HOST}/v1` }, false],
    ['a trailing slash', { defaultOrigin: `https://${CLOUD_HOST}/` }, false],
    ['a query', { defaultOrigin: `https://${CLOUD_HOST}?a` }, false],
    ['user info', { defaultOrigin: `https://u@${CLOUD_HOST}` }, false],
    ['another host', { defaultOrigin: 'https://relay.example.org' }, false],
    ['a project reference of 19 characters', { projectUrl: 'https://abcdefghijklmnopqrs.supabase.co' }, false],
    ['an upper-case project reference', { projectUrl: 'https://ABCDEFGHIJKLMNOPQRST.supabase.co' }, false],
    ['a project URL with a slash', { projectUrl: 'https://abcdefghijklmnopqrst.supabase.co/' }, false],
    ['a key of another kind', { publishableKey: 'sb_secret_' + 'k'.repeat(36) }, false],
  ])('%s', (_case, change, ok) => {
    expect(new CloudSocialClient({ ...CLOUD_SETTINGS, ...change }).configured).toBe(ok);
  });

  it.each([
    ['a@b.co', true],
    ['  a@b.co  ', true],
    ['ana@example', false],
    ['an a@b.co', false],
    ['a@@b.co', false],
    ['', false],
    [`${'a'.repeat(249)}@b.com`, false],
    [`${'a'.repeat(248)}@b.com`, true],
  ])('e-mail %s → %s', (email, ok) => {
    expect(CloudSocialClient.validEmail(email)).toBe(ok);
  });
});

describe('session storage', () => {
  let device: TestDevice;
  beforeEach(() => {
    device = installTestDevice();
  });
  afterEach(() => device.remove());

  it('keeps a long session in parts of at most 2,048 bytes and reads it whole', async () => {
    const storage = new SecureSessionStorage(SESSION_PREFIX + CLOUD_SETTINGS.projectUrl);
    const text = JSON.stringify({ access_token: 'x'.repeat(3000), user: { name: 'Ana Júlia 😀'.repeat(200) } });
    await storage.persistSession(text);
    const values = [...device.store.values.values()];
    expect(values.length).toBeGreaterThan(2);
    for (const value of values) expect(Buffer.byteLength(value)).toBeLessThanOrEqual(2048);
    expect(await storage.accessToken()).toBe(text);
    expect(await storage.hasAccessToken()).toBe(true);
    // A short text replaces it in one entry.
    await storage.setItem(storage.key, '{"a":1}');
    expect(await storage.getItem(storage.key)).toBe('{"a":1}');
    await storage.removePersistedSession();
    expect(await storage.hasAccessToken()).toBe(false);
  });

  it('reads a session whose parts do not match as no session', async () => {
    const storage = new SecureSessionStorage(SESSION_PREFIX + CLOUD_SETTINGS.projectUrl);
    await storage.persistSession('y'.repeat(5000));
    device.store.values.set(`${storage.key}.part1`, 'z'.repeat(1800));
    expect(await storage.accessToken()).toBeNull();
  });

  it('refuses keys outside its own', async () => {
    const storage = new SecureSessionStorage(SESSION_PREFIX + CLOUD_SETTINGS.projectUrl);
    await expect(storage.setItem('security.pin_hash', 'x')).rejects.toThrow();
    await storage.setItem(`${storage.key}-code-verifier`, 'v');
    expect(await storage.getItem(`${storage.key}-code-verifier`)).toBe('v');
  });
});

describe('the cloud account against the stand-in and the relay in cloud mode', () => {
  let cloud: LocalCloud;
  let standIn: AuthStandIn;
  let device: TestDevice;
  let store: MemorySecureStore;

  beforeAll(async () => {
    cloud = await startLocalCloud();
    standIn = cloud.standIn;
  }, 60_000);
  afterAll(async () => cloud?.stop());

  beforeEach(() => {
    device = installTestDevice();
    store = device.store;
    standIn.unreachable = false;
    standIn.accessSeconds = 3600;
    launch();
  });
  afterEach(() => device.remove());

  /** The phone's ports: the cloud host is reached through the test's TLS in front of the relay. */
  function launch(): CloudSocialClient {
    setPorts({ ...device, https: cloud.https() });
    return new CloudSocialClient(CLOUD_SETTINGS, { authFetch: standIn.fetch });
  }

  async function signIn(client: CloudSocialClient, email: string) {
    await client.load();
    await client.sendCode(`  ${email} `, true);
    await client.verifyCode(email, ` ${standIn.mailbox.get(email)} `);
  }

  let count = 0;
  const newEmail = () => `pessoa${++count}.${Date.now()}@example.com`;

  it('is unavailable until the build settings allow it', async () => {
    const client = new CloudSocialClient({ ...CLOUD_SETTINGS, publishableKey: '' });
    await client.load();
    expect([client.url, client.authReady, client.signedIn]).toEqual([CLOUD_SETTINGS.defaultOrigin, false, false]);
    expect(await failure(client.sendCode('a@b.co', true))).toBe(CLOUD_MESSAGES.unavailable);
    expect(await failure(client.configure({ url: 'https://10.0.0.2:8765', pin: 'a'.repeat(64) }))).toBe(MESSAGES.fixedOrigin);
  });

  it('asks for a request without a session to sign in, clearing the identity', async () => {
    const client = launch();
    await client.load();
    client.identity = { token: 't' };
    expect(await failure(client.request('GET', '/v1/state'))).toBe(CLOUD_MESSAGES.signIn);
    expect(client.identity).toBeNull();
  });

  it('waits a minute between code requests, from before the request, also after a refusal', async () => {
    const client = launch();
    await client.load();
    device.clock.set(new Date('2025-03-01T10:00:00'));
    expect(await failure(client.sendCode('sem-arroba', true))).toBe(CLOUD_MESSAGES.email);
    // Unknown address without account creation: the service refuses, the wait starts anyway.
    expect(await failure(client.sendCode(newEmail(), false))).toBe(CLOUD_MESSAGES.codeRequest);
    const asked = standIn.calls.length;
    device.clock.set(new Date('2025-03-01T10:00:59'));
    expect(await failure(client.sendCode(newEmail(), true))).toBe(CLOUD_MESSAGES.wait);
    expect(standIn.calls.length).toBe(asked);
    device.clock.set(new Date('2025-03-01T10:01:00'));
    await client.sendCode(newEmail(), true);
  });

  it('signs in with the mailed code, registers an identity and finds it again after a restart', async () => {
    const email = newEmail();
    const client = launch();
    await client.load();
    await client.sendCode(email, true);
    expect(await failure(client.verifyCode(email, '000000x'))).toBe(CLOUD_MESSAGES.badCode);
    expect(client.signedIn).toBe(false);
    await client.verifyCode(email, standIn.mailbox.get(email)!);
    expect(client.signedIn).toBe(true);
    const user = standIn.userFor(email)!;
    expect(client.storageKey).toBe(`tessaroma.cloud.v1.${CLOUD_SETTINGS.projectUrl}.${user.id}`);
    expect(client.identity).toBeNull();
    await client.register('Ana');
    expect(client.authHeaders).toEqual({ Authorization: expect.stringMatching(/^Bearer ey/), 'X-Device-Token': client.identity!.token });
    expect((await client.request('GET', '/v1/state')).pair).toBeNull();
    // The session lives in the secure store under its key.
    expect([...store.values.keys()].some((k) => k.startsWith(`${SESSION_PREFIX}${CLOUD_SETTINGS.projectUrl}`))).toBe(true);

    const again = launch();
    await again.load();
    expect(again.signedIn).toBe(true);
    expect(again.identity).toEqual(client.identity);
  });

  it('shows another account its own identity record', async () => {
    const client = launch();
    await signIn(client, newEmail());
    await client.register('Ana');
    const first = client.storageKey;
    await client.signOut();
    expect(client.storageKey).toMatch(/\.signed-out$/);
    client.nextCodeAt = null;
    await signIn(client, newEmail());
    expect(client.storageKey).not.toBe(first);
    expect(client.identity).toBeNull();
  });

  it('signs out on this device even when the service cannot be reached', async () => {
    const client = launch();
    await signIn(client, newEmail());
    await client.register('Ana');
    const key = client.storageKey;
    standIn.unreachable = true;
    await expect(client.signOut()).rejects.toBeDefined();
    expect([client.identity, client.sessionToken, client.signedIn]).toEqual([null, null, false]);
    // The identity record stays for the next sign-in; the session does not survive a restart.
    expect(store.values.has(key)).toBe(true);
    const again = launch();
    await again.load();
    expect(again.signedIn).toBe(false);
  });

  it('resets the connection: still signed in, no identity, the record gone', async () => {
    const client = launch();
    await signIn(client, newEmail());
    await client.register('Ana');
    const key = client.storageKey;
    await client.resetConnection();
    expect([client.signedIn, client.identity, store.values.has(key)]).toEqual([true, null, false]);
    await client.register('Ana de novo');
  });

  it('keeps everything when the account cannot be deleted, and deletes it when it can', async () => {
    const client = launch();
    await signIn(client, newEmail());
    await client.register('Ana');
    const key = client.storageKey;
    const identity = client.identity;
    // The relay cannot be reached: nothing changes on the device.
    setPorts({ ...device, https: new NodeHttps({ connectTo: () => ({ host: '127.0.0.1', port: 1 }) }) });
    expect(await failure(client.deleteAccount())).toBe(MESSAGES.cloudConnection);
    expect([client.signedIn, client.identity, store.values.has(key)]).toEqual([true, identity, true]);
    launch();
    await client.deleteAccount();
    expect([client.signedIn, client.identity, store.values.has(key)]).toEqual([false, null, false]);
  });

  it('asks to sign in again when an expired session cannot be renewed', async () => {
    const client = launch();
    standIn.accessSeconds = 1;
    await signIn(client, newEmail());
    // The service ended the session meanwhile: no renewal gets through, not even the library's own.
    standIn.revokeAll();
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(await failure(client.request('GET', '/v1/state'))).toBe(CLOUD_MESSAGES.renew);
  });

  it('renews an expired session before the request', async () => {
    const client = launch();
    standIn.accessSeconds = 1;
    await signIn(client, newEmail());
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    standIn.accessSeconds = 3600;
    await client.register('Ana');
    expect(client.identity).not.toBeNull();
  });
});

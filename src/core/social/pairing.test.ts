import { NodeHttps } from '../../platform/https/node';
import { setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { failureOf } from '../../test/failures';
import { startTestRelay, type RunningRelay } from '../../test/relay';
import { MESSAGES, SocialClient, SocialFailure, type JsonObject } from './social_client';

// Two phones against the real relay in test mode. The app accepts only port 8765; the
// phones' transport reaches the relay's own port for it, every other check unchanged.
let relay: RunningRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.stop());

interface Phone {
  device: TestDevice;
  client: SocialClient;
  /** Runs `work` with this phone's ports installed. */
  as<T>(work: (client: SocialClient) => Promise<T>): Promise<T>;
}

const phones: Phone[] = [];
async function phone(): Promise<Phone> {
  const device = installTestDevice();
  const ports = { ...device, https: new NodeHttps({ connectTo: (host, port) => (port === 8765 ? { host, port: relay.port } : { host, port }) }) };
  const client = new SocialClient('https://unused.example.test');
  const p: Phone = {
    device,
    client,
    as: (work) => {
      setPorts(ports);
      return work(client);
    },
  };
  await p.as((c) => c.configure({ url: 'https://127.0.0.1:8765', pin: relay.pin }));
  phones.push(p);
  return p;
}
afterEach(() => {
  for (const p of phones.splice(0)) p.device.remove();
});

async function paired(): Promise<{ ana: Phone; bia: Phone; pairOf: (p: Phone) => Promise<JsonObject> }> {
  const ana = await phone();
  const bia = await phone();
  await ana.as((c) => c.register('  Ana  '));
  await bia.as((c) => c.register('Bia'));
  const code = await ana.as((c) => c.invite());
  await bia.as((c) => c.join(code));
  const pairOf = async (p: Phone) => (await p.as((c) => c.state())).pair as JsonObject;
  return { ana, bia, pairOf };
}

const failure = async (promise: Promise<unknown>) => (await failureOf(promise, SocialFailure)).message;

describe('identity', () => {
  it('registers, keeps the record with seed, key and empty pins, and refuses a second one without a request', async () => {
    const ana = await phone();
    await ana.as((c) => c.register('  Ana  '));
    const record = JSON.parse(ana.device.store.values.get(ana.client.storageKey)!);
    expect(record).toMatchObject({ name: 'Ana', peers: {}, accepted: [], checked: {} });
    expect(Object.keys(record).slice(-5)).toEqual(['seed', 'pub', 'peers', 'accepted', 'checked']);
    expect(typeof record.id).toBe('string');
    expect(typeof record.token).toBe('string');
    expect(ana.client.identity).toEqual(record);
    ana.client.url = 'https://127.0.0.1:1';
    expect(await failure(ana.as((c) => c.register('Ana')))).toBe(MESSAGES.hasIdentity);
  });

  it('removes the identity at the server when this device cannot keep it', async () => {
    const ana = await phone();
    const write = ana.device.store.write.bind(ana.device.store);
    let token = '';
    ana.device.store.write = async (key, value) => {
      token = JSON.parse(value).token;
      throw new Error('store full');
    };
    await expect(ana.as((c) => c.register('Ana'))).rejects.toThrow('store full');
    expect(ana.client.identity).toBeNull();
    ana.device.store.write = write;
    // The token of the identity that was made no longer opens anything.
    ana.client.identity = { token };
    expect(await failure(ana.as((c) => c.request('GET', '/v1/state')))).toBe(
      'Identidade não reconhecida neste servidor. Exclua a identidade de conexão e crie outra.',
    );
  });

  it('deletes the identity at the server and on the device', async () => {
    const ana = await phone();
    await ana.as((c) => c.register('Ana'));
    const key = ana.client.storageKey;
    await ana.as((c) => c.deleteIdentity());
    expect(ana.client.identity).toBeNull();
    expect(ana.device.store.values.has(key)).toBe(false);
  });
});

describe('pairing and cards', () => {
  it('pairs two phones with the same code, pins each peer once and exchanges cards only they read', async () => {
    const { ana, bia, pairOf } = await paired();
    const writes: string[] = [];
    const write = ana.device.store.write.bind(ana.device.store);
    ana.device.store.write = async (key, value) => (writes.push(key), write(key, value));
    const anaPair = await pairOf(ana);
    await pairOf(ana);
    expect(writes).toEqual([ana.client.storageKey]);
    const peer = anaPair.peer as JsonObject;
    expect((ana.client.identity!.peers as JsonObject)[anaPair.id as string]).toBe(`${peer.id}|${peer.pub}`);

    const biaPair = await pairOf(bia);
    expect(anaPair).toMatchObject({ id: biaPair.id, active: false, can_confirm: true });
    expect(biaPair.can_confirm).toBe(false);
    const code = await ana.as((c) => c.code(anaPair));
    expect(code).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){5}$/);
    expect(await bia.as((c) => c.code(biaPair))).toBe(code);
    expect(Buffer.from(await ana.as((c) => c.pairKey(anaPair))).equals(Buffer.from(await bia.as((c) => c.pairKey(biaPair))))).toBe(true);

    await ana.as((c) => c.confirm(anaPair));
    const active = await pairOf(ana);
    expect(active.active).toBe(true);
    await ana.as((c) => c.send(active, 'self', '  Oi, tudo bem?  ', 24));
    const biaActive = await pairOf(bia);
    expect(biaActive.active).toBe(true);
    // The one who joined seals nothing before comparing the code on her own phone.
    expect(await failure(bia.as((c) => c.send(biaActive, 'reply', 'Tudo!', 168, 'c0')))).toBe(MESSAGES.codeNotChecked);
    await bia.as((c) => c.markCodeChecked(biaActive));
    await bia.as((c) => c.send(biaActive, 'reply', 'Tudo!', 168, 'c0'));
    const seenByBia = await bia.as((c) => c.cards(biaActive));
    expect(seenByBia.map((card) => card.body)).toEqual([
      { kind: 'reply', text: 'Tudo!', reply_to: 'c0' },
      { kind: 'self', text: 'Oi, tudo bem?' },
    ]);
    expect(seenByBia[1]).toMatchObject({ sender: ana.client.identity!.id, id: expect.stringMatching(/^[0-9a-f]{32}$/), expires: expect.any(Number) });

    // Revoking and ending go to the relay's own paths for these ids.
    await ana.as((c) => c.revoke(active, String(seenByBia[1].id)));
    expect((await bia.as((c) => c.cards(biaActive))).map((card) => (card.body as JsonObject).text)).toEqual(['Tudo!']);
    await bia.as((c) => c.unlink(biaActive));
    expect(await pairOf(ana)).toBeNull();
  });

  it('marks a card that was not sealed for the pair as invalid and still shows the others', async () => {
    const { ana, bia, pairOf } = await paired();
    const pair = await pairOf(ana);
    await ana.as((c) => c.confirm(pair));
    const active = await pairOf(ana);
    await ana.as((c) => c.send(active, 'perception', 'Bom dia', 24));
    const biaPair = await pairOf(bia);
    // A card sealed under another key, as a server or a stranger could make it.
    await bia.as((c) =>
      c.request('POST', `/v1/pairs/${pair.id}/cards`, { id: 'f'.repeat(32), nonce: Buffer.alloc(12).toString('base64'), ciphertext: Buffer.alloc(40, 1).toString('base64'), ttl_hours: 24 }),
    );
    const cards = await bia.as((c) => c.cards(biaPair));
    expect(cards.map((card) => (card.body as JsonObject).text)).toEqual([MESSAGES.invalidCard, 'Bom dia']);
    expect((cards[0].body as JsonObject).kind).toBe('invalid');
  });

  it('refuses a changed peer key for a known pair and writes nothing', async () => {
    const { ana, pairOf } = await paired();
    const pair = await pairOf(ana);
    await ana.as((c) => c.trustPair(pair));
    const before = ana.device.store.values.get(ana.client.storageKey);
    const peer = pair.peer as JsonObject;
    for (const changed of [{ ...peer, pub: Buffer.alloc(32, 9).toString('base64') }, { ...peer, id: 'e'.repeat(32) }]) {
      expect(await failure(ana.as((c) => c.trustPair({ ...pair, peer: changed })))).toBe(MESSAGES.keyChanged);
    }
    expect(ana.device.store.values.get(ana.client.storageKey)).toBe(before);
  });

  it.each([
    ['only spaces', '    '],
    ['1,001 code units', 'a'.repeat(1001)],
  ])('refuses to send %s before anything is sealed or sent', async (_case, text) => {
    const { ana, pairOf } = await paired();
    const pair = await pairOf(ana);
    ana.client.url = 'https://127.0.0.1:1';
    expect(await failure(ana.as((c) => c.send(pair, 'self', text, 24)))).toBe(MESSAGES.cardText);
  });
});

import { toBase64 } from '../encoding';
import { installTestDevice, type TestDevice } from '../../test/device';
import { failureOf } from '../../test/failures';
import { ContractError } from './contract';
import { PeerPins, MAX_PINS } from './peer_pins';
import { KeyChangedFailure, MESSAGES, SocialClient, SocialFailure, type JsonObject, type RequestMethod } from './social_client';

// A relay that holds the right certificate but answers what it likes: every reply is
// scripted here, and every request the client makes is recorded.
const ME = 'a'.repeat(32);
const PEER = 'b'.repeat(32);
const PAIR = 'c'.repeat(32);
const OTHER_PAIR = 'd'.repeat(32);
const TOKEN = 'T'.repeat(43);
const key = (fill: number) => toBase64(new Uint8Array(32).fill(fill));
const PEER_KEY = key(1);
const RELAY_KEY = key(2);

type Answer = (body?: JsonObject) => JsonObject;

class ScriptedRelayClient extends SocialClient {
  readonly calls: string[] = [];
  readonly answers = new Map<string, Answer>();

  constructor() {
    super('https://10.0.0.2:8765');
  }

  override async request(method: RequestMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    this.calls.push(`${method} ${path}`);
    const answer = this.answers.get(`${method} ${path}`);
    if (!answer) throw new SocialFailure('Rota desconhecida.');
    return answer(body);
  }

  answer(route: string, reply: JsonObject | Answer): void {
    this.answers.set(route, typeof reply === 'function' ? reply : () => structuredClone(reply));
  }
}

const pairRecord = (change: JsonObject = {}, peer: JsonObject = {}): JsonObject => ({
  id: PAIR,
  active: false,
  can_confirm: true,
  ...change,
  peer: { id: PEER, name: 'Bia', pub: PEER_KEY, ...peer },
});

let device: TestDevice;
let client: ScriptedRelayClient;
beforeEach(async () => {
  device = installTestDevice();
  client = new ScriptedRelayClient();
  client.answer('POST /v1/identities', { id: ME, token: TOKEN, name: 'Ana' });
});
afterEach(() => device.remove());

const stored = () => device.store.values.get(client.storageKey);
const registered = async () => {
  await client.register('Ana');
  client.calls.length = 0;
};

describe('replies that do not match the contract', () => {
  it.each([
    ['a token with a line break', { token: `${'T'.repeat(20)}\r\nX-Evil: 1` }],
    ['a token of another alphabet', { token: `${'T'.repeat(42)}=` }],
    ['an id that is a path', { id: '../identity' }],
    ['an upper-case id', { id: 'A'.repeat(32) }],
    ['a name of 41 characters', { name: 'a'.repeat(41) }],
    ['a name with a right-to-left override', { name: 'Ana\u202Egnp.exe' }],
    ['no name', { name: undefined }],
    ['4 MB beside its fields, which the secure store would keep', { note: 'x'.repeat(4_000_000) }],
  ])('refuses a registration with %s and keeps nothing', async (_case, change) => {
    client.answer('POST /v1/identities', { id: ME, token: TOKEN, name: 'Ana', ...change });
    client.answer('DELETE /v1/identity', {});
    await expect(client.register('Ana')).rejects.toBeInstanceOf(ContractError);
    expect(client.identity).toBeNull();
    expect(stored()).toBeUndefined();
    // The identity the relay made is removed there only when its token can be sent at all.
    const tokenSendable = !('token' in change);
    expect(client.calls.includes('DELETE /v1/identity')).toBe(tokenSendable);
  });

  it.each([
    ['no pair field', {}],
    ['a pair id that is a path', { pair: pairRecord({ id: '../identity' }) }],
    ['a peer key of 31 bytes', { pair: pairRecord({}, { pub: toBase64(new Uint8Array(31)) }) }],
    ['a peer key in a non-canonical form', { pair: pairRecord({}, { pub: PEER_KEY.slice(0, 42) + 'B=' }) }],
    ['this device as its own peer', { pair: pairRecord({}, { id: ME }) }],
    ['a peer name with a line break', { pair: pairRecord({}, { name: 'Bia\nConfirme já' }) }],
    ['flags that are not booleans', { pair: pairRecord({ active: 'true' }) }],
    ['an active pair still to confirm', { pair: pairRecord({ active: true, can_confirm: true }) }],
  ])('refuses a state with %s and pins nothing', async (_case, reply) => {
    await registered();
    const before = stored();
    client.answer('GET /v1/state', reply);
    await expect(client.state()).rejects.toBeInstanceOf(ContractError);
    expect(stored()).toBe(before);
  });

  it.each([
    ['an expiry of 1e13', { expires: 1e13 }],
    ['an expiry given as text', { expires: '1720018800' }],
    ['an expiry before the epoch', { expires: -1 }],
    ['a card id that is a path', { id: '../../identity' }],
    ['a sender that is no id', { sender: 'Bia' }],
    ['an envelope that is no text', { nonce: 12 }],
  ])('refuses a card list with %s', async (_case, change) => {
    await joinedAndActive();
    const card = { id: 'e'.repeat(32), sender: PEER, nonce: 'AAAAAAAAAAAAAAAA', ciphertext: 'A'.repeat(40), expires: 1720018800, ...change };
    client.answer(`GET /v1/pairs/${PAIR}/cards`, { cards: [card] });
    await expect(client.cards(await shownPair())).rejects.toBeInstanceOf(ContractError);
  });

  it('refuses more cards than a pair can hold, and invitation codes of another form', async () => {
    await joinedAndActive();
    const card = { id: 'e'.repeat(32), sender: PEER, nonce: 'AAAAAAAAAAAAAAAA', ciphertext: 'A'.repeat(40), expires: 1720018800 };
    client.answer(`GET /v1/pairs/${PAIR}/cards`, { cards: Array(101).fill(card) });
    await expect(client.cards(await shownPair())).rejects.toBeInstanceOf(ContractError);
    for (const code of ['ABCD-EFGH-JKMN\r\n', 'abcd-efgh-jkmn', 'ABCD-EFGH-IJKL', 42]) {
      client.answer('POST /v1/invites', { code });
      await expect(client.invite()).rejects.toBeInstanceOf(ContractError);
    }
  });
});

describe('paths', () => {
  it('are the client\'s own: ids that are not of the contract\'s form never reach a request', async () => {
    await registered();
    const crafted = pairRecord({ id: '../identity' });
    await expect(client.confirm(crafted)).rejects.toBeInstanceOf(ContractError);
    await expect(client.unlink(crafted)).rejects.toBeInstanceOf(ContractError);
    await expect(client.revoke(pairRecord(), '../../identity')).rejects.toBeInstanceOf(ContractError);
    expect(client.calls).toEqual([]);
  });

  it('confirm, unlink and revoke go to the pair\'s and the card\'s paths', async () => {
    await registered();
    client.answer('GET /v1/state', { pair: pairRecord() });
    const pair = (await client.state()).pair as JsonObject;
    for (const route of [`POST /v1/pairs/${PAIR}/confirm`, `DELETE /v1/pairs/${PAIR}`, `DELETE /v1/pairs/${PAIR}/cards/${'e'.repeat(32)}`]) client.answer(route, {});
    await client.confirm(pair);
    await client.unlink(pair);
    await client.revoke(pair, 'e'.repeat(32));
    expect(client.calls).toEqual(['GET /v1/state', `POST /v1/pairs/${PAIR}/confirm`, `DELETE /v1/pairs/${PAIR}`, `DELETE /v1/pairs/${PAIR}/cards/${'e'.repeat(32)}`]);
  });

  it('deletes an identity whose stored token could never be sent on this device alone', async () => {
    await registered();
    client.identity = { ...client.identity!, token: 'x\r\ny' };
    await client.deleteIdentity();
    expect(client.calls).toEqual([]);
    expect(stored()).toBeUndefined();
    expect(client.identity).toBeNull();
  });
});

/** Joins a pair as the invited person; the inviter then confirms it at the relay. */
async function joinedAndActive(): Promise<void> {
  await registered();
  client.answer('POST /v1/invites/join', { pair: pairRecord({ can_confirm: false }) });
  await client.join('ABCD-EFGH-JKMN');
  client.answer('GET /v1/state', { pair: pairRecord({ active: true, can_confirm: false }) });
}

const shownPair = async () => (await client.state()).pair as JsonObject;

describe('trust on first use', () => {
  it('shows as active only a pair this phone joined or confirmed', async () => {
    await joinedAndActive();
    expect((await shownPair()).active).toBe(true);

    // A pair the relay made up, with a peer and a key of its own, reported active at once.
    client.answer('GET /v1/state', { pair: pairRecord({ id: OTHER_PAIR, active: true, can_confirm: false }, { id: 'f'.repeat(32), pub: RELAY_KEY }) });
    const made = await shownPair();
    expect(made).toMatchObject({ id: OTHER_PAIR, active: false, can_confirm: false });
    client.calls.length = 0;
    await expect(client.cards({ ...made, active: true })).rejects.toThrow('Pair not trusted');
    await expect(client.send({ ...made, active: true }, 'self', 'Oi', 24)).rejects.toThrow('Pair not trusted');
    expect(client.calls).toEqual([]);
  });

  it('counts a pair as confirmed here before the relay hears of it', async () => {
    await registered();
    client.answer('GET /v1/state', { pair: pairRecord() });
    const pending = await shownPair();
    client.answer(`POST /v1/pairs/${PAIR}/confirm`, {});
    await client.confirm(pending);
    client.answer('GET /v1/state', { pair: pairRecord({ active: true, can_confirm: false }) });
    expect((await shownPair()).active).toBe(true);
  });

  it('counts the pair of a join whose answer was lost as joined at the next state read, and only then', async () => {
    await registered();
    // The relay made the pair, but its answer never arrived.
    client.answers.set('POST /v1/invites/join', () => {
      throw new SocialFailure(MESSAGES.testConnection);
    });
    await expect(client.join('ABCD-EFGH-JKMN')).rejects.toThrow(MESSAGES.testConnection);
    client.answer('GET /v1/state', { pair: pairRecord({ can_confirm: false }) });
    await shownPair();
    // The inviter confirms: this phone shows it active and reads its cards.
    client.answer('GET /v1/state', { pair: pairRecord({ active: true, can_confirm: false }) });
    const active = await shownPair();
    expect(active.active).toBe(true);
    client.answer(`GET /v1/pairs/${PAIR}/cards`, { cards: [] });
    await expect(client.cards(active)).resolves.toEqual([]);
    expect(client.identity!.joining).toBeUndefined();

    // A refused join ends with the next state that has no pair: a pair shown later was not asked for.
    client.answers.set('POST /v1/invites/join', () => {
      throw new SocialFailure('Código inválido ou expirado.');
    });
    await expect(client.join('ABCD-EFGH-JKMX')).rejects.toThrow('Código inválido');
    client.answer('GET /v1/state', { pair: null });
    await client.state();
    client.answer('GET /v1/state', { pair: pairRecord({ id: OTHER_PAIR, active: true, can_confirm: false }) });
    expect((await shownPair()).active).toBe(false);
  });

  it('refuses a known peer with another key in whatever pair the relay puts it, and writes nothing', async () => {
    await joinedAndActive();
    await shownPair();
    const before = stored();
    for (const pair of [
      pairRecord({ id: OTHER_PAIR, active: true, can_confirm: false }, { pub: RELAY_KEY }),
      pairRecord({ id: OTHER_PAIR, active: false, can_confirm: true }, { pub: RELAY_KEY }),
      pairRecord({ active: true, can_confirm: false }, { pub: RELAY_KEY }),
    ]) {
      client.answer('GET /v1/state', { pair });
      const failure = await failureOf(client.state(), KeyChangedFailure);
      expect(failure.message).toBe(MESSAGES.keyChanged);
      // The pair goes with the failure: the screen offers to end it.
      expect(failure.pair.id).toBe(pair.id);
    }
    expect(stored()).toBe(before);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('pins a pair named %s like any other', (name) => {
    const pins = PeerPins.of({ peers: {} }).with(name, PEER, PEER_KEY).accepting(name);
    const kept = PeerPins.of(JSON.parse(JSON.stringify(pins.applyTo({ peers: {} }))));
    expect(kept.size).toBe(1);
    expect(kept.isAccepted(name)).toBe(true);
    expect(kept.check(name, PEER, PEER_KEY)).toBe('pinned');
    expect(PeerPins.of(JSON.parse(JSON.stringify(pins.checking(name).applyTo({ peers: {} })))).isChecked(name)).toBe(true);
    expect(kept.check(name, PEER, RELAY_KEY)).toBe('changed');
    expect(kept.check(PAIR, PEER, RELAY_KEY)).toBe('changed');
    expect(PeerPins.of({ peers: {} }).check(name, PEER, PEER_KEY)).toBe('new');
  });

  it(`keeps at most ${MAX_PINS} pins; one more is refused with its message and nothing is written`, async () => {
    await registered();
    const peers = Object.fromEntries(Array.from({ length: MAX_PINS }, (_, i) => [i.toString(16).padStart(32, '0'), `${PEER}|${PEER_KEY}`]));
    client.identity = { ...client.identity!, peers };
    client.answer('GET /v1/state', { pair: pairRecord({ id: 'e'.repeat(32) }) });
    const before = stored();
    expect((await failureOf(client.state(), SocialFailure)).message).toBe(MESSAGES.tooManyPins);
    expect(stored()).toBe(before);
  });

  it('takes the pairs of a record kept before joins were counted as its own', () => {
    const legacy = PeerPins.of({ peers: { [PAIR]: `${PEER}|${PEER_KEY}` } });
    expect(legacy.isAccepted(PAIR)).toBe(true);
    expect(legacy.with(OTHER_PAIR, PEER, PEER_KEY).isAccepted(OTHER_PAIR)).toBe(false);
  });
});

describe('the security code before the first card', () => {
  const cardsRoute = `POST /v1/pairs/${PAIR}/cards`;
  const posted = () => client.calls.filter((call) => call === cardsRoute).length;

  it('seals nothing for a joined pair until the code was compared here, even when the relay swapped the key at the join', async () => {
    // The relay answers the join with a key of its own and then says the inviter confirmed.
    await registered();
    client.answer('POST /v1/invites/join', { pair: pairRecord({ can_confirm: false }, { pub: RELAY_KEY }) });
    await client.join('ABCD-EFGH-JKMN');
    client.answer('GET /v1/state', { pair: pairRecord({ active: true, can_confirm: false }, { pub: RELAY_KEY }) });
    client.answer(cardsRoute, {});
    client.answer(`GET /v1/pairs/${PAIR}/cards`, { cards: [] });
    const active = await shownPair();
    expect(active.active).toBe(true);
    expect(client.codeChecked(active)).toBe(false);
    // Reading stays possible; sending is refused before anything is sealed or sent.
    await expect(client.cards(active)).resolves.toEqual([]);
    expect((await failureOf(client.send(active, 'self', 'Oi', 24), SocialFailure)).message).toBe(MESSAGES.codeNotChecked);
    expect(posted()).toBe(0);

    // Once the person compared the codes (and would have seen them differ), the card goes.
    await client.markCodeChecked(active);
    expect(client.codeChecked(active)).toBe(true);
    expect(JSON.parse(stored()!).checked).toEqual({ [PAIR]: `${PEER}|${RELAY_KEY}` });
    await client.send(active, 'self', 'Oi', 24);
    expect(posted()).toBe(1);
  });

  it('asks nothing more of the inviter, who compared the code to confirm', async () => {
    await registered();
    client.answer('GET /v1/state', { pair: pairRecord() });
    client.answer(`POST /v1/pairs/${PAIR}/confirm`, {});
    await client.confirm(await shownPair());
    client.answer('GET /v1/state', { pair: pairRecord({ active: true, can_confirm: false }) });
    client.answer(cardsRoute, {});
    const active = await shownPair();
    expect(client.codeChecked(active)).toBe(true);
    await client.send(active, 'self', 'Oi', 24);
    expect(posted()).toBe(1);
  });

  it('forgets the compared code when the pairing ends here, and never counts a pair without one', async () => {
    await joinedAndActive();
    const active = await shownPair();
    await client.markCodeChecked(active);
    client.answer(`DELETE /v1/pairs/${PAIR}`, {});
    await client.unlink(active);
    expect(client.codeChecked(active)).toBe(false);
    expect(JSON.parse(stored()!).checked).toEqual({});
    // Someone else's pair, or one the relay made up, cannot be marked at all.
    await expect(client.markCodeChecked(pairRecord({ id: OTHER_PAIR, active: true, can_confirm: false }))).rejects.toThrow('Pair not trusted');
  });

  it.each([
    ['kept before codes were noted', (pins: JsonObject) => pins],
    ['noted against another key', (pins: JsonObject) => ({ ...pins, checked: { [PAIR]: `${PEER}|${RELAY_KEY}` } })],
    ['noted for a pair never pinned', (pins: JsonObject) => ({ ...pins, checked: { [OTHER_PAIR]: `${PEER}|${PEER_KEY}` } })],
  ])('counts no code as compared in a record %s', async (_case, change) => {
    await joinedAndActive();
    const { checked: _, ...before } = client.identity!;
    client.identity = change(before);
    const active = await shownPair();
    expect(client.codeChecked(active)).toBe(false);
    expect((await failureOf(client.send(active, 'self', 'Oi', 24), SocialFailure)).message).toBe(MESSAGES.codeNotChecked);
  });
});

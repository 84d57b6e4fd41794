import { createHash } from 'node:crypto';

import { previewCrypto } from '../../platform/crypto/preview';
import type { CryptoPort } from '../../platform/crypto/types';
import { ports, setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { fromBase64, toBase64 } from '../encoding';
import { InvalidCardError, SocialCrypto } from './social_crypto';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

function useCrypto(crypto: CryptoPort) {
  setPorts({ ...device, crypto });
}

async function keyPair() {
  const seed = ports().crypto.randomBytes(32);
  return { seed, pub: toBase64(await ports().crypto.x25519PublicKey(seed)) };
}

const PAIR = 'pair-1';

describe('card key', () => {
  it('is the same on both phones and differs per pair', async () => {
    const a = await keyPair();
    const b = await keyPair();
    const ab = await SocialCrypto.key(a.seed, b.pub, PAIR);
    expect(ab).toHaveLength(32);
    expect(Buffer.from(await SocialCrypto.key(b.seed, a.pub, PAIR)).equals(Buffer.from(ab))).toBe(true);
    expect(Buffer.from(await SocialCrypto.key(a.seed, b.pub, 'pair-2')).equals(Buffer.from(ab))).toBe(false);
  });

  it('derives the same key through WebCrypto as through Node', async () => {
    const a = await keyPair();
    const b = await keyPair();
    const node = await SocialCrypto.key(a.seed, b.pub, PAIR);
    useCrypto(previewCrypto);
    expect(Buffer.from(await SocialCrypto.key(a.seed, b.pub, PAIR)).equals(Buffer.from(node))).toBe(true);
  });
});

describe('sealing and opening', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  const card = (envelope: { nonce: string; ciphertext: string }, extra: Record<string, unknown> = {}) => ({
    id: 'c1',
    sender: 's1',
    ...envelope,
    expires: 1_700_000_000.5,
    ...extra,
  });

  it('binds the associated data to pair, card and sender with bars only', () => {
    expect(Buffer.from(SocialCrypto.aad('p', 'c', 's')).toString()).toBe('tessaroma.v1|p|c|s');
  });

  it('writes the body as compact JSON in insertion order, a fresh nonce each time', async () => {
    const body = { kind: 'reply', text: 'Oi', reply_to: 'c0' };
    const first = await SocialCrypto.seal(body, key, PAIR, 'c1', 's1');
    const second = await SocialCrypto.seal(body, key, PAIR, 'c1', 's1');
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect(fromBase64(first.nonce)).toHaveLength(12);
    // Plaintext length: the compact text plus the 16-byte tag.
    expect(fromBase64(first.ciphertext)).toHaveLength(Buffer.byteLength('{"kind":"reply","text":"Oi","reply_to":"c0"}') + 16);
    expect(await SocialCrypto.open(card(first), key, PAIR)).toEqual(body);
  });

  it('opens in Node what WebCrypto sealed, and the other way round', async () => {
    useCrypto(previewCrypto);
    const fromPage = await SocialCrypto.seal({ kind: 'self', text: 'página' }, key, PAIR, 'c1', 's1');
    useCrypto(device.crypto);
    expect((await SocialCrypto.open(card(fromPage), key, PAIR)).text).toBe('página');
    const fromNode = await SocialCrypto.seal({ kind: 'self', text: 'nó' }, key, PAIR, 'c1', 's1');
    useCrypto(previewCrypto);
    expect((await SocialCrypto.open(card(fromNode), key, PAIR)).text).toBe('nó');
  });

  it.each([
    ['moved to another pair', {}, 'pair-2'],
    ['given another sender', { sender: 's2' }, PAIR],
    ['given another id', { id: 'c2' }, PAIR],
  ])('refuses a card %s', async (_case, change, pair) => {
    const envelope = await SocialCrypto.seal({ kind: 'self', text: 'x' }, key, PAIR, 'c1', 's1');
    await expect(SocialCrypto.open(card(envelope, change), key, pair)).rejects.toThrow(InvalidCardError);
  });

  it('refuses a ciphertext of the tag alone and opens the smallest body', async () => {
    const aad = SocialCrypto.aad(PAIR, 'c1', 's1');
    const nonce = new Uint8Array(12);
    // An authentic empty plaintext: 16 bytes, the tag only.
    const empty = await ports().crypto.aesGcmEncrypt(key, nonce, new Uint8Array(0), aad);
    await expect(SocialCrypto.open(card({ nonce: toBase64(nonce), ciphertext: toBase64(empty.tag) }), key, PAIR)).rejects.toThrow('Cartão inválido');
    const small = await SocialCrypto.seal({ kind: 'self', text: '' }, key, PAIR, 'c1', 's1');
    expect(await SocialCrypto.open(card(small), key, PAIR)).toEqual({ kind: 'self', text: '' });
  });

  it.each([
    ['kind "invalid"', { kind: 'invalid', text: 'x' }, false],
    ['an unknown kind', { kind: 'other', text: 'x' }, false],
    ['a text that is not a string', { kind: 'self', text: 5 }, false],
    ['1,001 code units', { kind: 'self', text: 'a'.repeat(1001) }, false],
    ['1,000 code units', { kind: 'self', text: 'a'.repeat(1000) }, true],
    ['1,000 code units of emoji halves', { kind: 'self', text: '😀'.repeat(500) }, true],
  ])('a body with %s', async (_case, body, valid) => {
    const envelope = await SocialCrypto.seal(body, key, PAIR, 'c1', 's1');
    const opened = SocialCrypto.open(card(envelope), key, PAIR);
    if (valid) await expect(opened).resolves.toEqual(body);
    else await expect(opened).rejects.toThrow(InvalidCardError);
  });

  it.each([
    ['a nonce that is not Base64', { nonce: '***' }],
    ['a ciphertext that is not Base64', { ciphertext: 'abc' }],
    ['no sender', { sender: undefined }],
  ])('refuses %s', async (_case, change) => {
    const envelope = await SocialCrypto.seal({ kind: 'self', text: 'x' }, key, PAIR, 'c1', 's1');
    await expect(SocialCrypto.open(card(envelope, change), key, PAIR)).rejects.toThrow(InvalidCardError);
  });
});

describe('ids and security codes', () => {
  it('draws 32 lower-case hex digits, keeping leading zeros', () => {
    setPorts({ ...device, crypto: { ...device.crypto, randomBytes: (n: number) => new Uint8Array(n).fill(0x0a) } });
    expect(SocialCrypto.randomId()).toBe('0a'.repeat(16));
    setPorts(device);
    expect(SocialCrypto.randomId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives both phones the same six groups, another pair another code', async () => {
    const a = (await keyPair()).pub;
    const b = (await keyPair()).pub;
    const code = await SocialCrypto.fingerprint(PAIR, a, b);
    expect(code).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){5}$/);
    expect(await SocialCrypto.fingerprint(PAIR, b, a)).toBe(code);
    expect(await SocialCrypto.fingerprint('pair-2', a, b)).not.toBe(code);
    const [low, high] = [a, b].sort();
    const hex = createHash('sha256').update(`${PAIR}|${low}|${high}`).digest('hex');
    expect(code.replace(/ /g, '')).toBe(hex.slice(0, 24));
  });
});

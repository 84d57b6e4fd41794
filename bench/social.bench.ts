// Connection client: fetching and opening a pair's 100 cards through the client against a
// bare HTTPS GET of the same reply plus 100 AES-256-GCM opens with node:crypto; and the card
// key derivation against Node's X25519 and HKDF alone. Both in the same run.
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { fromBase64 } from '../src/core/encoding';
import { SocialClient, type JsonObject } from '../src/core/social/social_client';
import { SocialCrypto } from '../src/core/social/social_crypto';
import { NodeHttps } from '../src/platform/https/node';
import { nodeDevice, type NodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { startTestRelay } from '../src/test/relay';
import { alternate, atMost, figure, runAlone } from './common';
import type { BenchResult } from './types';

const ROUNDS = 40;
const KEY_ROUNDS = 2_000;
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function bareGet(port: number, pathName: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      { host: '127.0.0.1', port, path: pathName, method: 'GET', agent: false, rejectUnauthorized: false, headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export async function runSocialBench(): Promise<BenchResult[]> {
  const relay = await startTestRelay();
  const dirs: string[] = [];
  try {
    const phone = () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-bench-'));
      dirs.push(dir);
      const device: NodeDevice = { ...nodeDevice(dir), https: new NodeHttps({ connectTo: (host) => ({ host, port: relay.port }) }) };
      return { device, client: new SocialClient('https://unused.example.test') };
    };
    const ana = phone();
    const bia = phone();
    const as = <T>(p: typeof ana, work: () => Promise<T>) => (setPorts(p.device), work());
    for (const p of [ana, bia]) await as(p, () => p.client.configure({ url: 'https://127.0.0.1:8765', pin: relay.pin }));
    await as(ana, () => ana.client.register('Ana'));
    await as(bia, () => bia.client.register('Bia'));
    // Through the client's own steps, so each phone pins the other and counts the pair as its own.
    const code = await as(ana, () => ana.client.invite());
    await as(bia, () => bia.client.join(code));
    const pending = (await as(ana, () => ana.client.state())).pair as JsonObject;
    await as(ana, () => ana.client.confirm(pending));
    const anaPair = (await as(ana, () => ana.client.state())).pair as JsonObject;
    // The relay's maximum: 100 live cards, each a text of 1,000 characters.
    for (let i = 0; i < 100; i++) await as(ana, () => ana.client.send(anaPair, 'self', `${i} `.padEnd(1000, 'x'), 24));
    const pair = (await as(bia, () => bia.client.state())).pair as JsonObject;
    setPorts(bia.device);

    const cardsPath = `/v1/pairs/${pair.id}/cards`;
    const token = String(bia.client.identity!.token);
    const key = await bia.client.pairKey(pair);
    const pairId = String(pair.id);
    const check = await bia.client.cards(pair);
    if (check.length !== 100 || check.some((card) => (card.body as JsonObject).kind === 'invalid')) throw new Error('Cards did not open');

    const fetches = await alternate(ROUNDS, {
      client: async () => void (await bia.client.cards(pair)),
      bare: async () => {
        const reply = JSON.parse((await bareGet(relay.port, cardsPath, token)).toString('utf8')) as { cards: JsonObject[] };
        for (const card of reply.cards) {
          const sealed = fromBase64(String(card.ciphertext));
          const decipher = createDecipheriv('aes-256-gcm', key, fromBase64(String(card.nonce)), { authTagLength: 16 });
          decipher.setAAD(SocialCrypto.aad(pairId, String(card.id), String(card.sender)));
          decipher.setAuthTag(sealed.subarray(sealed.length - 16));
          decipher.update(sealed.subarray(0, sealed.length - 16));
          decipher.final();
        }
      },
    });

    const seed = fromBase64(String(bia.client.identity!.seed));
    const peerPub = String((pair.peer as JsonObject).pub);
    const peerRaw = Buffer.from(peerPub, 'base64');
    const salt = Buffer.from(pairId, 'utf8');
    const info = Buffer.from('tessaroma.cards.v1', 'utf8');
    const keys = await alternate(9, {
      ours: async () => {
        for (let i = 0; i < KEY_ROUNDS; i++) await SocialCrypto.key(seed, peerPub, pairId);
      },
      node: async () => {
        for (let i = 0; i < KEY_ROUNDS; i++) {
          // Node takes X25519 keys only as key objects: made from the raw bytes each time, as the client must.
          const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, seed]), format: 'der', type: 'pkcs8' });
          const publicKey = createPublicKey({ key: Buffer.concat([SPKI_X25519, peerRaw]), format: 'der', type: 'spki' });
          hkdfSync('sha256', diffieHellman({ privateKey, publicKey }), salt, info, 32);
        }
      },
    });

    const perKey = (value: number) => `${((value / KEY_ROUNDS) * 1000).toFixed(1)} µs`;
    return [
      figure('fetch and open 100 cards through the client vs a bare HTTPS GET + 100 AES-GCM opens', fetches.client, fetches.bare, atMost(1.5), 'per fetch'),
      figure('card key derivation vs Node X25519 + HKDF', keys.ours, keys.node, atMost(1.2), 'per key', perKey),
    ];
  } finally {
    await relay.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(runSocialBench);

// One server under load, in its own process so the load generator does not
// share its CPU: either the bare baseline or the relay with seeded pairs.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyReply } from 'fastify';
import { buildRelay, defaultLimits } from '../src/app.js';
import { inviteCodeHash, newDeviceToken, newInviteCode, normalizeInviteCode, randomId, sha256Hex } from '../src/secrets.js';
import { PostgresDatabase } from '../src/store/postgres.js';
import { RelayStore } from '../src/store/relay.js';
import { SqliteDatabase } from '../src/store/sqlite.js';
import { loadOrCreateTls } from '../src/tls.js';
import { MAX_CIPHERTEXT_BYTES } from '../src/validate.js';

/** A reply of the relay as it went on the wire: the bare baseline answers exactly this. */
export interface CapturedReply {
  headers: Record<string, string>;
  /** Base64 of the body's bytes. */
  body: string;
}

export interface TargetConfig {
  kind: 'bare' | 'relay';
  mode: 'test' | 'cloud';
  port: number;
  dataDir: string;
  databaseUrl?: string;
  jwksUrl?: string;
  projectUrl?: string;
  pairs: number;
  cardsPerPair: number;
  /** Further pairs holding a full list: the most live cards, each of the largest size. */
  fullPairs?: number;
  /** Over a database another target already seeded. */
  seed?: boolean;
  /** Bare only: a JSON file of the replies to answer, by path. */
  replies?: string;
}

export interface SeededPair {
  pairId: string;
  tokens: [string, string];
  subs: [string, string];
}

const config: TargetConfig = JSON.parse(process.argv[2]);
const send = (message: unknown) => process.send!(message);
// The bench that started this process is gone (even killed): so is this one.
process.on('disconnect', () => process.exit(0));

const memory = () => {
  global.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
};

const FULL = defaultLimits(config.mode).maxLiveCards;
const largestCard = (now: number, i: number) => ({
  id: randomId(),
  sender: randomId(),
  nonce: randomBytes(12).toString('base64'),
  ciphertext: randomBytes(MAX_CIPHERTEXT_BYTES).toString('base64'),
  expires: (now + 168 * 3_600_000 + i) / 1000,
});

const tls = config.mode === 'test' ? loadOrCreateTls(config.dataDir, '127.0.0.1') : undefined;
const https = tls ? { key: tls.key, cert: tls.cert } : undefined;

if (config.kind === 'bare') {
  const app = (https ? Fastify({ https }) : Fastify()) as unknown as ReturnType<typeof Fastify>;
  const replies = JSON.parse(readFileSync(config.replies!, 'utf8')) as Record<string, CapturedReply>;
  for (const [path, captured] of Object.entries(replies)) {
    const body = Buffer.from(captured.body, 'base64');
    app.get(path, (_req: unknown, reply: FastifyReply) => {
      reply.headers(captured.headers).send(body);
    });
    // The same bytes copied into a new buffer per request, as any reply made from stored data is.
    app.get(`${path}/copy`, (_req: unknown, reply: FastifyReply) => {
      reply.headers(captured.headers).send(Buffer.from(body));
    });
  }
  await app.listen({ host: '127.0.0.1', port: config.port });
  send({ ready: true, pin: tls?.pin ?? '' });
} else {
  const store = new RelayStore(
    config.mode === 'test'
      ? new SqliteDatabase(join(config.dataDir, 'relay.sqlite'))
      : new PostgresDatabase({ connectionString: config.databaseUrl!, max: process.env.PG_POOL_MAX ? Number(process.env.PG_POOL_MAX) : undefined }),
  );
  await store.init();
  const storageBytes = async () => {
    if (config.mode === 'test') {
      return ['relay.sqlite', 'relay.sqlite-wal'].reduce((sum, f) => {
        try {
          return sum + statSync(join(config.dataDir, f)).size;
        } catch {
          return sum;
        }
      }, 0);
    }
    const row = await store.db.read((q) => q.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n'));
    return Number(row!.n);
  };

  const before = { memory: memory(), storage: await storageBytes() };
  const seeded: SeededPair[] = [];
  const seededFull: SeededPair[] = [];
  let afterSeed = before;
  if (config.seed !== false) {
    const now = Date.now();
    const seedPair = async (full = false): Promise<SeededPair> => {
      const tokens: [string, string] = [newDeviceToken(), newDeviceToken()];
      const subs: [string, string] = [randomUUID(), randomUUID()];
      const ids = [randomId(), randomId()];
      for (let i = 0; i < 2; i++) {
        await store.createIdentity({
          id: ids[i],
          tokenHash: sha256Hex(tokens[i]),
          name: `Pessoa ${i}`,
          publicKey: randomBytes(32).toString('base64'),
          account: config.mode === 'cloud' ? subs[i] : null,
          now,
        });
      }
      const codeHash = inviteCodeHash(normalizeInviteCode(newInviteCode())!);
      await store.createInvite(ids[0], codeHash, now + 3_600_000, now);
      const pairId = randomId();
      if ((await store.join(ids[1], codeHash, pairId, now)) !== 'ok') throw new Error('seeding join failed');
      await store.confirm(ids[0], pairId, now);
      if (full) {
        // In one transaction: a hundred fsyncs per pair would make seeding the slow part.
        await store.db.tx(async (q) => {
          for (let c = 0; c < FULL; c++) {
            const card = largestCard(now, c);
            await q.run(
              'INSERT INTO cards (pair_id, id, sender_id, nonce, ciphertext, ttl_hours, seq, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, 168, ?, ?, ?)',
              [pairId, card.id, ids[c % 2], card.nonce, card.ciphertext, c + 1, now, card.expires * 1000],
            );
          }
        });
      }
      for (let c = 0; c < (full ? 0 : config.cardsPerPair); c++) {
        const card = { id: randomId(), nonce: randomBytes(12).toString('base64'), ciphertext: randomBytes(300).toString('base64'), ttlHours: 168 };
        await store.addCard(ids[c % 2], pairId, card, now + c, 100);
      }
      return { pairId, tokens, subs };
    };
    // Several at a time: PostgreSQL commits them in parallel; SQLite queues them.
    for (let i = 0; i < config.pairs; i += 20) {
      seeded.push(...(await Promise.all(Array.from({ length: Math.min(20, config.pairs - i) }, seedPair))));
    }
    afterSeed = { memory: memory(), storage: await storageBytes() };
    for (let i = 0; i < (config.fullPairs ?? 0); i += 10) {
      seededFull.push(...(await Promise.all(Array.from({ length: Math.min(10, config.fullPairs! - i) }, () => seedPair(true)))));
    }
  }

  const { app } = buildRelay({
    mode: config.mode,
    store,
    https,
    cloud: config.mode === 'cloud' ? { projectUrl: config.projectUrl!, jwksUrl: config.jwksUrl } : undefined,
    // Logging as in production; the parent discards the output.
    logLevel: 'info',
  });
  await app.listen({ host: '127.0.0.1', port: config.port });
  send({ ready: true, pin: tls?.pin ?? '', seeded, seededFull, before, afterSeed });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'memory') send({ memory: memory() });
  });
}

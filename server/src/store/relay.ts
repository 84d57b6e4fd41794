import { createHmac, randomBytes } from 'node:crypto';
import { sameHex } from '../secrets.js';
import { Batcher } from './batch.js';
import { CardListCache, type CachedList } from './card_cache.js';
import { Abort, type Database, type Queries } from './db.js';

// One schema for both engines: only types both understand, times as epoch ms.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  sub TEXT PRIMARY KEY,
  created_ms BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  public_key TEXT NOT NULL,
  account TEXT UNIQUE REFERENCES accounts(sub) ON DELETE CASCADE,
  created_ms BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  identity_id TEXT PRIMARY KEY REFERENCES identities(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  expires_ms BIGINT NOT NULL,
  created_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS invites_expiry ON invites(expires_ms);
CREATE TABLE IF NOT EXISTS pairs (
  id TEXT PRIMARY KEY,
  inviter_id TEXT NOT NULL REFERENCES identities(id) ON DELETE CASCADE,
  joiner_id TEXT NOT NULL REFERENCES identities(id) ON DELETE CASCADE,
  active INTEGER NOT NULL DEFAULT 0,
  created_ms BIGINT NOT NULL,
  confirmed_ms BIGINT,
  -- Raised by every card stored or revoked, so that a process can tell
  -- whether a list it read before is still the pair's list.
  cards_version BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS pairs_inviter ON pairs(inviter_id);
CREATE INDEX IF NOT EXISTS pairs_joiner ON pairs(joiner_id);
-- The primary key is what keeps an identity in at most one pair, even
-- when two joins touching it commit at the same moment.
CREATE TABLE IF NOT EXISTS pair_members (
  identity_id TEXT PRIMARY KEY REFERENCES identities(id) ON DELETE CASCADE,
  pair_id TEXT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS pair_members_pair ON pair_members(pair_id);
CREATE TABLE IF NOT EXISTS cards (
  pair_id TEXT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  ttl_hours INTEGER NOT NULL,
  seq BIGINT NOT NULL,
  created_ms BIGINT NOT NULL,
  expires_ms BIGINT NOT NULL,
  PRIMARY KEY (pair_id, id)
);
CREATE INDEX IF NOT EXISTS cards_expiry ON cards(expires_ms);
CREATE INDEX IF NOT EXISTS cards_order ON cards(pair_id, seq);
-- Rate-limited attempts (joins, identity creations); "key" is a keyed hash
-- of what was counted (identity, account, address), kept for one window.
CREATE TABLE IF NOT EXISTS join_attempts (
  key TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS join_attempts_key ON join_attempts(key, at_ms);
CREATE INDEX IF NOT EXISTS join_attempts_at ON join_attempts(at_ms);
CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export interface PairRecord {
  id: string;
  active: boolean;
  can_confirm: boolean;
  peer: { id: string; name: string; pub: string };
}

export interface Identity {
  id: string;
  name: string;
  pair: PairRecord | null;
}

interface IdentityRow {
  id: string;
  name: string;
  pair_id: string | null;
  active: number | null;
  inviter_id: string | null;
  cards_version: number | null;
  peer_id: string | null;
  peer_name: string | null;
  peer_pub: string | null;
}

const IDENTITY_COLUMNS =
  'i.id, i.name, p.id AS pair_id, p.active, p.inviter_id, p.cards_version, o.id AS peer_id, o.name AS peer_name, o.public_key AS peer_pub';
const PAIR_JOINS = `
  LEFT JOIN pair_members m ON m.identity_id = i.id
  LEFT JOIN pairs p ON p.id = m.pair_id
  LEFT JOIN identities o ON o.id = CASE WHEN p.inviter_id = i.id THEN p.joiner_id ELSE p.inviter_id END`;
const IDENTITY_JOINS = `FROM identities i ${PAIR_JOINS}`;
const IDENTITY_WITH_PAIR = `SELECT ${IDENTITY_COLUMNS} ${IDENTITY_JOINS}`;
const byToken = (account: string | null) => `i.token_hash = ? AND ${account === null ? 'i.account IS NULL' : 'i.account = ?'}`;

interface CardRow {
  id: string;
  sender_id: string;
  nonce: string;
  ciphertext: string;
  expires_ms: number;
}

/**
 * The cards reply, written from the rows in pieces copied once into one
 * buffer: a full list is most of a megabyte, and a general serialiser would
 * scan all of it for escapes. None are needed: ids are hex, nonce and
 * ciphertext Base64, all checked when the card was stored. (Either database
 * writing the list itself was measured slower.)
 */
const cardsBody = (rows: CardRow[]): { body: Buffer; validUntilMs: number } => {
  const pieces = ['{"cards":['];
  let validUntilMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rows.length; i++) {
    const c = rows[i];
    pieces.push(`${i === 0 ? '' : ','}{"id":"${c.id}","sender":"${c.sender_id}","nonce":"${c.nonce}","ciphertext":"`, c.ciphertext, `","expires":${c.expires_ms / 1000}}`);
    if (c.expires_ms < validUntilMs) validUntilMs = c.expires_ms;
  }
  pieces.push(']}');
  // All ASCII: a piece's length is its size in bytes.
  let size = 0;
  for (const p of pieces) size += p.length;
  // Not from the shared pool: a kept body would hold on to its neighbours' slab.
  const body = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const p of pieces) at += body.write(p, at, 'latin1');
  return { body, validUntilMs };
};

interface LookupKey {
  tokenHash: string;
  account: string | null;
  pairId: string | null;
  now: number;
  /** A list this process still holds for the pair: its cards are not read again if its version is current. */
  held?: CachedList;
}

// Keys per round trip; also bounds one reply to this many full card lists
// (under 15 MB). Smaller batches spread over more pooled connections.
const LOOKUP_BATCH = 16;
const BATCHED_LOOKUP = `
  SELECT k.n, ${IDENTITY_COLUMNS}, c.id AS card_id, c.sender_id, c.nonce, c.ciphertext, c.expires_ms
  FROM unnest(?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[]) WITH ORDINALITY AS k(token_hash, account, pair_id, now_ms, held_version, n)
  JOIN identities i ON i.token_hash = k.token_hash AND i.account IS NOT DISTINCT FROM k.account ${PAIR_JOINS}
  -- Cards are read only for a caller that asked for its own active pair and
  -- holds no current copy: the conditions on the caller alone are checked
  -- once, before any card (OFFSET 0 keeps the planner from merging this in).
  -- "+ 0": the expiry index would be the wrong one for a pair's few cards.
  LEFT JOIN LATERAL (
    SELECT c.id, c.sender_id, c.nonce, c.ciphertext, c.expires_ms, c.seq FROM cards c
    WHERE p.id = k.pair_id AND p.active = 1 AND p.cards_version IS DISTINCT FROM k.held_version
      AND c.pair_id = p.id AND c.expires_ms + 0 > k.now_ms
    ORDER BY c.seq DESC OFFSET 0
  ) c ON true
  ORDER BY k.n, c.seq DESC`;
// The same for batches that ask for no cards (state polls): the card part,
// though it reads no card then, is still a quarter of the database's work.
const BATCHED_STATE_LOOKUP = `
  SELECT k.n, ${IDENTITY_COLUMNS}
  FROM unnest(?::text[], ?::text[]) WITH ORDINALITY AS k(token_hash, account, n)
  JOIN identities i ON i.token_hash = k.token_hash AND i.account IS NOT DISTINCT FROM k.account ${PAIR_JOINS}`;

interface BatchRow extends IdentityRow {
  n: number;
  card_id: string | null;
  sender_id: string;
  nonce: string;
  ciphertext: string;
  expires_ms: number;
}

const identityOf = (row: IdentityRow): Identity => {
  if (row.pair_id === null) return { id: row.id, name: row.name, pair: null };
  const active = row.active === 1;
  return {
    id: row.id,
    name: row.name,
    pair: {
      id: row.pair_id,
      active,
      can_confirm: !active && row.inviter_id === row.id,
      peer: { id: row.peer_id!, name: row.peer_name!, pub: row.peer_pub! },
    },
  };
};

export interface CallerWithCards {
  identity: Identity;
  /**
   * The cards reply (`{"cards":[...]}`, the pair's live cards newest first)
   * as JSON bytes, shared with other callers: never to be changed. Null
   * unless the pair asked for is the caller's and active.
   */
  cards: Buffer | null;
}

/** Memory for the card lists kept between polls, per process. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
/** Callers' rows kept between polls (of a few hundred bytes each). */
const KEPT_ROWS = 10_000;
/** A card list not asked for in this long is forgotten. */
const LIST_IDLE_MS = 10 * 60_000;
/**
 * A kept list is read again after this long even if its version says it is
 * current: a change made to the cards table by hand, without the version,
 * then shows within minutes.
 */
const LIST_MAX_AGE_MS = 5 * 60_000;

export interface NewCard {
  id: string;
  nonce: string;
  ciphertext: string;
  ttlHours: number;
}

export type JoinResult = 'ok' | 'unknown' | 'expired' | 'own' | 'paired' | 'busy';

interface Membership {
  inviter_id: string;
  active: number;
}

/** All of the relay's stored state, with the ownership rules applied in each query. */
export class RelayStore {
  // Over PostgreSQL every request's first lookup is a round trip; those of
  // concurrent requests share one. SQLite answers in-process, one by one.
  private readonly lookups: Batcher<LookupKey, CallerWithCards | undefined> | null;
  private readonly lists = new CardListCache(LIST_CACHE_BYTES);

  // Where this process is the database's only writer, a caller's row read
  // since the last write is still its row: polls then answer from memory.
  private readonly rows = new Map<string, { generation: number; row: IdentityRow }>();

  constructor(readonly db: Database) {
    this.lookups = db.kind === 'postgres' ? new Batcher(LOOKUP_BATCH, (keys) => this.lookupBatch(keys)) : null;
  }

  /** Within a read: the caller's row, from memory when no write came after it was read. */
  private async callerRow(q: Queries, tokenHash: string, account: string | null): Promise<IdentityRow | undefined> {
    const generation = this.db.generation?.();
    const key = `${account ?? ''} ${tokenHash}`;
    const kept = generation === undefined ? undefined : this.rows.get(key);
    if (kept && kept.generation === generation) return kept.row;
    const row = await q.get<IdentityRow>(`${IDENTITY_WITH_PAIR} WHERE ${byToken(account)}`, account === null ? [tokenHash] : [tokenHash, account]);
    // Unknown tokens are not kept: anyone can send those.
    if (generation === undefined || !row) return row;
    if (!kept && this.rows.size >= KEPT_ROWS) this.rows.delete(this.rows.keys().next().value!);
    this.rows.set(key, { generation, row });
    return row;
  }

  private lookupBatch(keys: LookupKey[]): Promise<(CallerWithCards | undefined)[]> {
    for (const k of keys) if (k.pairId !== null) k.held = this.lists.candidate(k.pairId, k.now);
    const tokens = keys.map((k) => k.tokenHash);
    const accounts = keys.map((k) => k.account);
    return this.db.read(async (q) => {
      const rows = keys.some((k) => k.pairId !== null)
        ? await q.all<BatchRow>(BATCHED_LOOKUP, [tokens, accounts, keys.map((k) => k.pairId), keys.map((k) => k.now), keys.map((k) => k.held?.version ?? null)])
        : await q.all<BatchRow>(BATCHED_STATE_LOOKUP, [tokens, accounts]);
      const byKey: BatchRow[][] = keys.map(() => []);
      for (const row of rows) byKey[row.n - 1].push(row);
      return byKey.map((r, i) => (r.length === 0 ? undefined : this.callerOf(keys[i], r)));
    });
  }

  /** One caller's rows of the batched lookup (one per card, at least one). */
  private callerOf(key: LookupKey, rows: BatchRow[]): CallerWithCards {
    const identity = identityOf(rows[0]);
    if (key.pairId === null || identity.pair?.id !== key.pairId || !identity.pair.active) return { identity, cards: null };
    const cards = rows.filter((r) => r.card_id !== null).map((r) => ({ ...r, id: r.card_id! }));
    return { identity, cards: this.listOf(key.pairId, rows[0].cards_version!, key.now, key.held, cards) };
  }

  /** The held list when the database's version is its version; otherwise the rows read, kept for the next poll. */
  private listOf(pairId: string, version: number, now: number, held: CachedList | undefined, rows: CardRow[]): Buffer {
    if (held && held.version === version) return this.lists.use(held, now);
    const { body, validUntilMs } = cardsBody(rows);
    return this.lists.put(pairId, version, Math.min(validUntilMs, now + LIST_MAX_AGE_MS), body, now);
  }

  // Key of the hashes in join_attempts; one per database, so all processes count alike.
  private attemptKey: Buffer | undefined;

  async init(): Promise<void> {
    await this.db.migrate(SCHEMA);
    // Databases made before lists had versions.
    await this.db.addColumn('pairs', 'cards_version', 'BIGINT NOT NULL DEFAULT 0');
    const row = await this.db.tx(async (q) => {
      await q.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', ['attempts', randomBytes(32).toString('base64')]);
      return q.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', ['attempts']);
    });
    this.attemptKey = Buffer.from(row!.value, 'base64');
  }

  /** Stored form of a rate-limit key: an address or account id is not kept readable. */
  private attemptHash(key: string): string {
    if (!this.attemptKey) throw new Error('store not initialised');
    return createHmac('sha256', this.attemptKey).update(key, 'utf8').digest('hex');
  }

  /** Deletions leave no readable copy behind; a failure here is caught up by the next purge. */
  private async scrubbed<T>(result: T, removed: boolean): Promise<T> {
    if (removed) await this.db.scrub().catch(() => undefined);
    return result;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** 'taken' when the account already has an identity (one per account at a time). */
  createIdentity(rec: {
    id: string;
    tokenHash: string;
    name: string;
    publicKey: string;
    account: string | null;
    now: number;
  }): Promise<'ok' | 'taken'> {
    return this.db.tx(async (q) => {
      if (rec.account !== null) {
        await q.run('INSERT INTO accounts (sub, created_ms) VALUES (?, ?) ON CONFLICT DO NOTHING', [rec.account, rec.now]);
      }
      const added = await q.run(
        `INSERT INTO identities (id, token_hash, name, public_key, account, created_ms)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [rec.id, rec.tokenHash, rec.name, rec.publicKey, rec.account, rec.now],
      );
      return added === 1 ? 'ok' : 'taken';
    });
  }

  /**
   * The identity holding this device token (in cloud mode it must also belong
   * to the account), with its pair as the state reply shows it: one query,
   * since every request starts here.
   */
  async caller(tokenHash: string, account: string | null): Promise<Identity | undefined> {
    if (this.lookups) return (await this.lookups.load({ tokenHash, account, pairId: null, now: 0 }))?.identity;
    return this.db.read(async (q) => {
      const row = await this.callerRow(q, tokenHash, account);
      return row && identityOf(row);
    });
  }

  /** The caller as above and, when its pair is `pairId` and active, that pair's live cards, newest first. */
  callerWithCards(tokenHash: string, account: string | null, pairId: string, now: number): Promise<CallerWithCards | undefined> {
    if (this.lookups) return this.lookups.load({ tokenHash, account, pairId, now });
    return this.db.read(async (q) => {
      const row = await this.callerRow(q, tokenHash, account);
      if (!row) return undefined;
      const identity = identityOf(row);
      if (identity.pair?.id !== pairId || !identity.pair.active) return { identity, cards: null };
      const held = this.lists.candidate(pairId, now);
      const rows =
        held?.version === row.cards_version
          ? []
          : await q.all<CardRow>('SELECT id, sender_id, nonce, ciphertext, expires_ms FROM cards WHERE pair_id = ? AND expires_ms > ? ORDER BY seq DESC', [pairId, now]);
      return { identity, cards: this.listOf(pairId, row.cards_version!, now, held, rows) };
    });
  }

  /** Removing an identity takes its invitation, its pair (for both sides) and the pair's cards with it. */
  /** The id of the identity removed, or undefined when no identity holds the token. */
  async deleteIdentity(tokenHash: string, account: string | null): Promise<string | undefined> {
    const row = await this.db.tx((q) =>
      q.get<{ id: string }>(`DELETE FROM identities AS i WHERE ${byToken(account)} RETURNING id`, account === null ? [tokenHash] : [tokenHash, account]),
    );
    return this.scrubbed(row?.id, row !== undefined);
  }

  async deleteAccount(sub: string): Promise<void> {
    await this.db.tx(async (q) => {
      await q.run('DELETE FROM identities WHERE account = ?', [sub]);
      await q.run('DELETE FROM accounts WHERE sub = ?', [sub]);
    });
    await this.scrubbed(undefined, true);
  }

  /** Connection reset: the account keeps its access record but loses identity, pair and cards. */
  async deleteAccountIdentity(sub: string): Promise<void> {
    const removed = await this.db.tx((q) => q.run('DELETE FROM identities WHERE account = ?', [sub]));
    await this.scrubbed(undefined, removed > 0);
  }

  async pairOf(identityId: string): Promise<PairRecord | null> {
    const row = await this.db.read((q) => q.get<IdentityRow>(`${IDENTITY_WITH_PAIR} WHERE i.id = ?`, [identityId]));
    return row ? identityOf(row).pair : null;
  }

  /** Opens (or replaces) the identity's one invitation; 'paired' if it already has a pair. */
  createInvite(identityId: string, codeHash: string, expiresMs: number, now: number): Promise<'ok' | 'paired'> {
    return this.db.tx(async (q) => {
      if (await this.memberOf(q, identityId)) return 'paired';
      await q.run(
        `INSERT INTO invites (identity_id, code_hash, expires_ms, created_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (identity_id) DO UPDATE SET code_hash = excluded.code_hash,
           expires_ms = excluded.expires_ms, created_ms = excluded.created_ms`,
        [identityId, codeHash, expiresMs, now],
      );
      return 'ok';
    });
  }

  async deleteInvite(identityId: string): Promise<void> {
    await this.db.tx((q) => q.run('DELETE FROM invites WHERE identity_id = ?', [identityId]));
  }

  /**
   * Counts one attempt against each key unless one of them has reached its
   * limit within the window; false means refused (nothing counted).
   */
  allowAttempt(keys: { key: string; limit: number }[], now: number, windowMs: number): Promise<boolean> {
    const hashed = keys.map(({ key, limit }) => ({ key: this.attemptHash(key), limit }));
    return this.db.tx(async (q) => {
      for (const { key, limit } of hashed) {
        await this.db.lock(q, `join|${key}`);
        // Older attempts no longer count: they need not be kept until the purge.
        await q.run('DELETE FROM join_attempts WHERE key = ? AND at_ms <= ?', [key, now - windowMs]);
        const row = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM join_attempts WHERE key = ?', [key]);
        if ((row?.n ?? 0) >= limit) return false;
      }
      for (const { key } of hashed) await q.run('INSERT INTO join_attempts (key, at_ms) VALUES (?, ?)', [key, now]);
      return true;
    });
  }

  /** Uses an invitation code: exactly one caller can ever get 'ok' for a code. */
  join(joinerId: string, codeHash: string, pairId: string, now: number): Promise<JoinResult> {
    return this.db.tx(async (q): Promise<JoinResult> => {
      const invite = await q.get<{ identity_id: string; code_hash: string; expires_ms: number }>(
        `SELECT identity_id, code_hash, expires_ms FROM invites WHERE code_hash = ?${this.db.forUpdate}`,
        [codeHash],
      );
      // The lookup is by hash; comparing the whole hash again in constant
      // time keeps the decision itself free of timing differences.
      if (!invite || !sameHex(invite.code_hash, codeHash)) return 'unknown';
      if (invite.expires_ms <= now) {
        await q.run('DELETE FROM invites WHERE identity_id = ?', [invite.identity_id]);
        return 'expired';
      }
      if (invite.identity_id === joinerId) return 'own';
      if (await this.memberOf(q, joinerId)) return 'paired';
      // Claim the code first: a concurrent join of it finds nothing after this commits.
      const claimed = await q.run('DELETE FROM invites WHERE identity_id = ? AND code_hash = ?', [invite.identity_id, codeHash]);
      if (claimed !== 1) return 'unknown';
      await q.run('DELETE FROM invites WHERE identity_id = ?', [joinerId]);
      await q.run('INSERT INTO pairs (id, inviter_id, joiner_id, active, created_ms) VALUES (?, ?, ?, 0, ?)', [
        pairId,
        invite.identity_id,
        joinerId,
        now,
      ]);
      const members = await q.run('INSERT INTO pair_members (identity_id, pair_id) VALUES (?, ?), (?, ?) ON CONFLICT DO NOTHING', [
        invite.identity_id,
        pairId,
        joinerId,
        pairId,
      ]);
      // One of the two got paired by another join in the meantime.
      if (members !== 2) throw new Abort<JoinResult>('busy');
      return 'ok';
    });
  }

  confirm(identityId: string, pairId: string, now: number): Promise<'ok' | 'not_found' | 'not_inviter'> {
    return this.db.tx(async (q) => {
      const pair = await this.membership(q, identityId, pairId);
      if (!pair) return 'not_found';
      if (pair.inviter_id !== identityId) return 'not_inviter';
      await q.run('UPDATE pairs SET active = 1, confirmed_ms = ? WHERE id = ? AND active = 0', [now, pairId]);
      return 'ok';
    });
  }

  async deletePair(identityId: string, pairId: string): Promise<boolean> {
    const removed = await this.db.tx((q) =>
      q.run('DELETE FROM pairs WHERE id = ? AND id IN (SELECT pair_id FROM pair_members WHERE identity_id = ?)', [pairId, identityId]),
    );
    if (removed === 1) this.lists.drop(pairId);
    return this.scrubbed(removed === 1, removed === 1);
  }

  addCard(
    identityId: string,
    pairId: string,
    card: NewCard,
    now: number,
    maxLive: number,
  ): Promise<{ expires: number } | 'not_found' | 'pending' | 'duplicate' | 'full'> {
    return this.db.tx(async (q) => {
      // Locks the pair row, so concurrent sends cannot pass the limit together.
      const pair = await this.membership(q, identityId, pairId, true);
      if (!pair) return 'not_found';
      if (pair.active !== 1) return 'pending';
      const live = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM cards WHERE pair_id = ? AND expires_ms > ?', [pairId, now]);
      if ((live?.n ?? 0) >= maxLive) return 'full';
      const expiresMs = now + card.ttlHours * 3_600_000;
      // Sending order within the pair; the pair row lock keeps it unique.
      const added = await q.run(
        `INSERT INTO cards (pair_id, id, sender_id, nonce, ciphertext, ttl_hours, seq, created_ms, expires_ms)
         VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM cards WHERE pair_id = ?), ?, ?) ON CONFLICT DO NOTHING`,
        [pairId, card.id, identityId, card.nonce, card.ciphertext, card.ttlHours, pairId, now, expiresMs],
      );
      if (added !== 1) return 'duplicate';
      await q.run('UPDATE pairs SET cards_version = cards_version + 1 WHERE id = ?', [pairId]);
      return { expires: expiresMs / 1000 };
    });
  }

  async revokeCard(identityId: string, pairId: string, cardId: string, now: number): Promise<'ok' | 'not_found' | 'not_sender'> {
    const result = await this.db.tx(async (q) => {
      if (!(await this.membership(q, identityId, pairId))) return 'not_found';
      const card = await q.get<{ sender_id: string }>('SELECT sender_id FROM cards WHERE pair_id = ? AND id = ? AND expires_ms > ?', [
        pairId,
        cardId,
        now,
      ]);
      if (!card) return 'not_found';
      if (card.sender_id !== identityId) return 'not_sender';
      await q.run('DELETE FROM cards WHERE pair_id = ? AND id = ?', [pairId, cardId]);
      await q.run('UPDATE pairs SET cards_version = cards_version + 1 WHERE id = ?', [pairId]);
      return 'ok' as const;
    });
    if (result === 'ok') this.lists.drop(pairId);
    return this.scrubbed(result, result === 'ok');
  }

  /** Deletes expired cards and invitations and join attempts older than the rate-limit window. */
  async purge(now: number, attemptsBefore: number): Promise<{ cards: number; invites: number; attempts: number }> {
    const removed = await this.db.tx(async (q) => ({
      cards: await q.run('DELETE FROM cards WHERE expires_ms <= ?', [now]),
      invites: await q.run('DELETE FROM invites WHERE expires_ms <= ?', [now]),
      attempts: await q.run('DELETE FROM join_attempts WHERE at_ms <= ?', [attemptsBefore]),
    }));
    this.lists.sweep(now - LIST_IDLE_MS);
    // All stale after that write: the rows of removed identities leave memory too.
    this.rows.clear();
    // Also catches up on a scrub that failed after an earlier deletion.
    return this.scrubbed(removed, true);
  }

  private async memberOf(q: Queries, identityId: string): Promise<boolean> {
    return (await q.get('SELECT 1 AS one FROM pair_members WHERE identity_id = ?', [identityId])) !== undefined;
  }

  private membership(q: Queries, identityId: string, pairId: string, lock = false): Promise<Membership | undefined> {
    return q.get<Membership>(
      `SELECT p.inviter_id, p.active FROM pairs p JOIN pair_members m ON m.pair_id = p.id
       WHERE p.id = ? AND m.identity_id = ?${lock && this.db.forUpdate ? `${this.db.forUpdate} OF p` : ''}`,
      [pairId, identityId],
    );
  }
}

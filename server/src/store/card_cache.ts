/**
 * Reply bodies of recently polled card lists, by pair. Both phones poll the
 * same list all day and it rarely changes, while a full one is most of a
 * megabyte to read, convert and copy. An entry is only ever used after the
 * database has said, in the same query that found the caller, that the pair's
 * cards are still at the entry's version; and only while none of its cards
 * has expired, since expiry changes the list without a write.
 */
export interface CachedList {
  readonly version: number;
  /** Epoch ms from which it may not be used: when the first of its cards expires, or sooner. */
  readonly validUntilMs: number;
  readonly body: Buffer;
  usedMs: number;
  /** Used since eviction last passed it. */
  recent: boolean;
}

export class CardListCache {
  // In insertion order; eviction gives a recently used entry a second pass
  // instead of reordering the map on every poll.
  private readonly entries = new Map<string, CachedList>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The entry for the pair if none of its cards has expired by `now`; its version still has to be checked. */
  candidate(pairId: string, now: number): CachedList | undefined {
    const entry = this.entries.get(pairId);
    if (!entry) return undefined;
    if (now >= entry.validUntilMs) {
      this.drop(pairId);
      return undefined;
    }
    return entry;
  }

  /** Marks a candidate whose version the database confirmed as used; its body is the reply. */
  use(entry: CachedList, now: number): Buffer {
    entry.usedMs = now;
    entry.recent = true;
    return entry.body;
  }

  /** Keeps a freshly read list; a version older than the one held is not kept. */
  put(pairId: string, version: number, validUntilMs: number, body: Buffer, now: number): Buffer {
    const held = this.entries.get(pairId);
    if (held && held.version > version) return body;
    // One list may not push out most of the others.
    if (body.length > this.maxBytes / 4) return body;
    if (held) this.drop(pairId);
    this.entries.set(pairId, { version, validUntilMs, body, usedMs: now, recent: false });
    this.bytes += body.length;
    while (this.bytes > this.maxBytes) {
      const [key, entry] = this.entries.entries().next().value!;
      this.entries.delete(key);
      if (entry.recent) {
        entry.recent = false;
        this.entries.set(key, entry);
      } else {
        this.bytes -= entry.body.length;
      }
    }
    return body;
  }

  drop(pairId: string): void {
    const entry = this.entries.get(pairId);
    if (!entry) return;
    this.entries.delete(pairId);
    this.bytes -= entry.body.length;
  }

  /** Forgets lists nobody asked for since `before`: a revoked card's ciphertext does not linger for pairs that stopped polling. */
  sweep(before: number): void {
    for (const [key, entry] of this.entries) if (entry.usedMs < before) this.drop(key);
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}

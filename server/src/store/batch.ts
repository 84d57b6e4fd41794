/**
 * Gathers the lookups that requests make in one turn of the event loop into
 * one database round trip per `max` keys. Nothing is kept between batches:
 * every lookup is answered by a query sent after it was asked.
 */
export class Batcher<K, V> {
  private pending: { key: K; resolve: (v: V) => void; reject: (e: unknown) => void }[] = [];

  constructor(
    private readonly max: number,
    /** Answers for the keys, in their order. */
    private readonly run: (keys: K[]) => Promise<V[]>,
  ) {}

  load(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({ key, resolve, reject });
    });
  }

  private flush(): void {
    const all = this.pending;
    this.pending = [];
    for (let i = 0; i < all.length; i += this.max) {
      const batch = all.slice(i, i + this.max);
      this.run(batch.map((b) => b.key)).then(
        (values) => batch.forEach((b, j) => b.resolve(values[j])),
        (err) => batch.forEach((b) => b.reject(err)),
      );
    }
  }
}

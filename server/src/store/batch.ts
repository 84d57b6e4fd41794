/**
 * Gathers the lookups that requests make in one turn of the event loop into
 * one database round trip per `max` keys. A full batch goes at once, so the
 * database works on it while the rest of the turn's requests are read.
 * Nothing is kept between batches: every lookup is answered by a query sent
 * after it was asked.
 */
export class Batcher<K, V> {
  private pending: { key: K; resolve: (v: V) => void; reject: (e: unknown) => void }[] = [];
  private scheduled = false;

  constructor(
    private readonly max: number,
    /** Answers for the keys, in their order. */
    private readonly run: (keys: K[]) => Promise<V[]>,
  ) {}

  load(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      this.pending.push({ key, resolve, reject });
      if (this.pending.length >= this.max) this.send(this.pending.splice(0));
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          if (this.pending.length) this.send(this.pending.splice(0));
        });
      }
    });
  }

  private send(batch: typeof this.pending): void {
    let answers: Promise<V[]>;
    try {
      answers = this.run(batch.map((b) => b.key));
    } catch (err) {
      answers = Promise.reject(err);
    }
    answers.then(
      (values) => batch.forEach((b, j) => b.resolve(values[j])),
      (err) => batch.forEach((b) => b.reject(err)),
    );
  }
}

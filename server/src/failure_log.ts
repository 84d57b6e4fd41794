export interface ErrorSink {
  error(fields: Record<string, unknown>, msg: string): void;
}

interface Burst {
  fields: Record<string, unknown>;
  msg: string;
  repeated: number;
  timer: NodeJS.Timeout;
}

/**
 * During an outage every request fails the same way: the first failure of a
 * kind is logged as one line, the ones after it within the window only as a
 * count in one summary line at the window's end.
 */
export class FailureLog {
  private readonly bursts = new Map<string, Burst>();

  constructor(
    private readonly sink: () => ErrorSink,
    readonly windowMs = 10_000,
  ) {}

  note(kind: string, fields: Record<string, unknown>, msg: string): void {
    const burst = this.bursts.get(kind);
    if (burst) {
      burst.repeated++;
      return;
    }
    this.sink().error(fields, msg);
    this.open(kind, fields, msg);
  }

  private open(kind: string, fields: Record<string, unknown>, msg: string): void {
    const timer = setTimeout(() => this.close(kind), this.windowMs);
    timer.unref();
    this.bursts.set(kind, { fields, msg, repeated: 0, timer });
  }

  private close(kind: string): void {
    const burst = this.bursts.get(kind)!;
    this.bursts.delete(kind);
    if (burst.repeated === 0) return;
    this.summarise(burst);
    // Still failing: keep counting rather than logging the next one in full.
    this.open(kind, burst.fields, burst.msg);
  }

  private summarise(burst: Burst): void {
    // The first line had the stack, if any; the summary only counts.
    const { stack: _stack, ...cause } = (burst.fields.cause ?? {}) as Record<string, unknown>;
    this.sink().error({ ...burst.fields, ...(burst.fields.cause ? { cause } : {}), repeated: burst.repeated, window_s: this.windowMs / 1000 }, `${burst.msg} again`);
  }

  /** Writes the pending counts (at shutdown). */
  flush(): void {
    for (const [kind, burst] of this.bursts) {
      clearTimeout(burst.timer);
      this.bursts.delete(kind);
      if (burst.repeated > 0) this.summarise(burst);
    }
  }
}

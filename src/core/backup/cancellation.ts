/** Thrown inside a copy or restore once it has been cancelled; the service turns it into its message. */
export class Cancelled extends Error {
  override readonly name = 'Cancelled';
}

/**
 * The "Cancelar" of a copy or a restore. Work checks `throwIfCancelled` between steps; a
 * step that cannot be interrupted (the passphrase's derivation runs in native code for
 * seconds) is raced with `race`, so cancelling ends the wait at once.
 */
export class Cancellation {
  private _cancelled = false;
  private readonly listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  throwIfCancelled(): void {
    if (this._cancelled) throw new Cancelled();
  }

  /**
   * `work`'s result, or a `Cancelled` failure as soon as `cancel` is called. A result that
   * lands after the cancellation is handed to `dispose` (a key to wipe), never dropped.
   */
  race<T>(work: Promise<T>, dispose: (late: T) => void = () => undefined): Promise<T> {
    if (this._cancelled) {
      work.then(dispose, () => undefined);
      return Promise.reject(new Cancelled());
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const onCancel = () => {
        settled = true;
        reject(new Cancelled());
      };
      this.listeners.add(onCancel);
      work.then(
        (value) => {
          this.listeners.delete(onCancel);
          if (settled) dispose(value);
          else resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(onCancel);
          if (!settled) reject(error);
        },
      );
    });
  }
}


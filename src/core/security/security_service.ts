import { fromBase64, toBase64, toHex, utf8, wipe } from '../encoding';
import { ports } from '../../platform/ports';

export const PIN_HASH_KEY = 'security.pin_hash';
export const FAILURES_KEY = 'security.failures';
export const RETRY_AFTER_KEY = 'security.retry_after';
export const BIOMETRIC_KEY = 'security.biometric_enabled';

/** The argument error of `setPin`, meant for the user. */
export const PIN_RULE_MESSAGE = 'PIN deve ter de 4 a 8 dígitos.';

// Without the u flag \d is ASCII only, so digits of other scripts do not pass.
const PIN_RULE = /^\d{4,8}$/;
const RECORD_VERSION = 2;
const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const LEGACY_PREFIX = 'lumivale:v1:';
const FAILURES_BEFORE_WAIT = 5;
const WAIT_MS = 30_000;
const PROMPT_REASON = 'Desbloqueie o Tessaroma';

/** Whether `pin` is 4 to 8 ASCII digits. */
export function isValidPin(pin: string): boolean {
  return PIN_RULE.test(pin);
}

/** A stored decimal count or instant; missing or anything else reads as 0. */
function readNumber(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Forgets the failed checks and any wait; the two are independent, so both go at once. */
async function resetFailures(): Promise<void> {
  const store = ports().secureStore;
  await Promise.all([store.delete(FAILURES_KEY), store.delete(RETRY_AFTER_KEY)]);
}

/** Equal contents, in time that depends on the lengths only. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * The app lock's secret and settings, all in the platform secure store: the PIN as a
 * salted slow hash, the count of failed checks with a wait after five, and whether
 * biometric unlocking is on. Nothing is cached: every operation reads the store.
 */
export class SecurityService {
  private static shared: SecurityService | undefined;

  /**
   * The taking back of the count and the wait after the last right PIN: the app opens
   * without waiting for it, and every later use of the two waits for it instead.
   */
  private _settling: Promise<void> = Promise.resolve();

  /** The process's service, created on first use. */
  static get instance(): SecurityService {
    return (SecurityService.shared ??= new SecurityService());
  }

  /** The next `instance` is a new one, as in a new process (tests). */
  static resetInstanceForTesting(): void {
    SecurityService.shared = undefined;
  }

  async hasPin(): Promise<boolean> {
    return (await ports().secureStore.read(PIN_HASH_KEY)) !== null;
  }

  /** Stores a new PIN with a new salt and resets the failure count and the wait. */
  async setPin(pin: string): Promise<void> {
    if (!isValidPin(pin)) throw new RangeError(PIN_RULE_MESSAGE);
    await this._settling;
    await this._store(pin);
  }

  /**
   * Whether `pin` is the stored PIN. During a wait after failures it answers false
   * without looking; every rejected check counts, and from the fifth on starts a wait.
   */
  async verifyPin(pin: string): Promise<boolean> {
    const store = ports().secureStore;
    await this._settling;
    // Read together: in the preview each read is a round trip to the host.
    const [retryAfter, record, failed] = await Promise.all([store.read(RETRY_AFTER_KEY), store.read(PIN_HASH_KEY), store.read(FAILURES_KEY)]);
    if (ports().clock.now().getTime() < readNumber(retryAfter)) return false;
    if (record === null) return false;

    let matches: () => Promise<boolean>;
    const legacy = !record.startsWith('{');
    if (!legacy) {
      const parsed = JSON.parse(record) as { v?: unknown; salt?: unknown; hash?: unknown };
      // A record from a newer version: refuse it without counting against the user.
      if (parsed.v !== RECORD_VERSION) return false;
      const { salt, hash } = parsed;
      if (typeof salt !== 'string' || typeof hash !== 'string') throw new Error('Invalid PIN record');
      matches = async () => {
        const derived = await this._derive(pin, fromBase64(salt));
        const same = sameBytes(derived, fromBase64(hash));
        wipe(derived);
        return same;
      };
    } else {
      matches = async () => sameBytes(utf8(record), utf8(await this._hash(pin)));
    }

    // Counted, and from the fifth the wait set, before the slow check answers: ending the app
    // while it runs must not make an attempt free. The check runs while the count is stored,
    // and its answer is taken only once the count is. A right PIN takes both back.
    const failures = readNumber(failed) + 1;
    const waits = failures >= FAILURES_BEFORE_WAIT;
    const counted = (async () => {
      await store.write(FAILURES_KEY, String(failures));
      if (waits) await store.write(RETRY_AFTER_KEY, String(ports().clock.now().getTime() + WAIT_MS));
    })();
    const checking = matches();
    // A count that could not be stored fails the attempt; the check's own end is then moot.
    checking.catch(() => undefined);
    await counted;

    if (await checking) {
      // The legacy record was a fast unsalted digest: replace it at once. Written
      // without the PIN rule, so a legacy PIN outside it still opens the app.
      if (legacy) await this._store(pin);
      // A reset that cannot be stored leaves the count as it was: the stricter side.
      else this._settling = resetFailures().catch(() => undefined);
      return true;
    }
    // The wait runs from the failure, not from the start of the slow derivation.
    if (waits) await store.write(RETRY_AFTER_KEY, String(ports().clock.now().getTime() + WAIT_MS));
    return false;
  }

  /** Milliseconds left of the wait after failed checks; 0 when a check may run now. */
  async retryWait(): Promise<number> {
    await this._settling;
    const until = readNumber(await ports().secureStore.read(RETRY_AFTER_KEY));
    return Math.max(0, until - ports().clock.now().getTime());
  }

  /** Removes the PIN only; the failure count, the wait and the biometric setting stay. */
  async clearPin(): Promise<void> {
    await ports().secureStore.delete(PIN_HASH_KEY);
  }

  async biometricEnabled(): Promise<boolean> {
    return (await ports().secureStore.read(BIOMETRIC_KEY)) === 'true';
  }

  async setBiometricEnabled(enabled: boolean): Promise<void> {
    await ports().secureStore.write(BIOMETRIC_KEY, enabled ? 'true' : 'false');
  }

  /** A sensor that can check, or else any local authentication; false when asking fails. */
  async canUseBiometrics(): Promise<boolean> {
    const biometrics = ports().biometrics;
    try {
      return (await biometrics.canCheckBiometrics()) || (await biometrics.isDeviceSupported());
    } catch {
      return false;
    }
  }

  /** The system's biometric prompt, titled `reason`; every failure of the platform is a false. */
  async authenticateBiometric(reason: string = PROMPT_REASON): Promise<boolean> {
    try {
      return await ports().biometrics.authenticate(reason);
    } catch {
      return false;
    }
  }

  private async _store(pin: string): Promise<void> {
    const store = ports().secureStore;
    const salt = ports().crypto.randomBytes(SALT_BYTES);
    const hash = await this._derive(pin, salt);
    // Members in this order: the stored form is compact JSON {"v":2,"salt":…,"hash":…}.
    await store.write(PIN_HASH_KEY, JSON.stringify({ v: RECORD_VERSION, salt: toBase64(salt), hash: toBase64(hash) }));
    wipe(hash);
    await resetFailures();
  }

  /** PBKDF2-HMAC-SHA-256, off the UI thread in every crypto adapter. */
  private async _derive(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    const password = utf8(pin);
    try {
      return await ports().crypto.pbkdf2Sha256(password, salt, ITERATIONS, HASH_BYTES);
    } finally {
      wipe(password);
    }
  }

  /** The digest earlier versions stored. */
  private async _hash(pin: string): Promise<string> {
    return toHex(await ports().crypto.sha256(utf8(LEGACY_PREFIX + pin)));
  }
}

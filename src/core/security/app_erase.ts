import { ports } from '../../platform/ports';
import { AppDatabase } from '../database/app_database';
import { NOTIFICATION_KEYS } from '../notifications/notification_service';
import { SERVER_KEY } from '../social/social_client';
import { MediaVault } from './media_vault';
import { BIOMETRIC_KEY, FAILURES_KEY, PIN_HASH_KEY, RETRY_AFTER_KEY } from './security_service';
import { DATABASE_KEY, MEDIA_KEY } from './vault_keys';

/** The lock's own keys, deleted last and the PIN the very last. */
const LOCK_KEYS = [BIOMETRIC_KEY, FAILURES_KEY, RETRY_AFTER_KEY, PIN_HASH_KEY];

/**
 * The way out of a forgotten PIN: erases everything the app keeps on this phone (records,
 * photos and voice notes, the old unencrypted database, reminders, settings, the
 * connection's identity and session), then starts the app afresh. An encrypted copy,
 * under its own passphrase, is the way back.
 *
 * What the lock protects goes first and the lock last: the keys of the vault and of the
 * media go at once, so nothing there can be read again even before its files are gone,
 * and the PIN stays until all else is deleted. An erase cut short (a failure, the process
 * ended) leaves the app locked, and erasing again finishes it.
 */
export async function eraseAppData(): Promise<void> {
  const { secureStore, notifications, lifecycle } = ports();
  // Their texts may name the partner or a date; the platform holds them outside the vault.
  await notifications.cancelAll();
  await secureStore.delete(DATABASE_KEY);
  await secureStore.delete(MEDIA_KEY);
  await AppDatabase.instance.eraseFiles();
  await MediaVault.instance.collectOrphans(new Set());

  // Every other key the store lists (the connection's come and go with its server and
  // account), and the fixed ones in case the store did not list them.
  const lock = new Set(LOCK_KEYS);
  const rest = new Set([...(await secureStore.keys()), ...NOTIFICATION_KEYS, SERVER_KEY]);
  for (const key of rest) if (!lock.has(key)) await secureStore.delete(key);
  for (const key of LOCK_KEYS) await secureStore.delete(key);

  await lifecycle.restart();
}

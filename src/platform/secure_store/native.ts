import * as SecureStore from 'expo-secure-store';

import { nativeFiles } from '../files/native';
import { joinPath } from '../files/types';
import type { SecureStorePort } from './types';

// One set of options for every key: the Keystore-backed default store, readable
// after the first unlock since reminders and the lock read it at start.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** A value of our own in the store, and a file saying that the store was set up. */
export const CHECK_KEY = 'secure_store.check.v1';
const CHECK_VALUE = 'v1';
export const MARKER_FILE = 'secure-store.v1';

export const UNREADABLE_STORE = 'Secure store unreadable';

/**
 * expo-secure-store answers "no value" for an entry it cannot decrypt (a Keystore key
 * gone or replaced) and deletes the entry. A missing PIN record would then open the
 * lock, so before the first use the store must still hold the check value written when
 * it was set up; the marker file, outside the store, says that it was. Without the value
 * but with the marker, every operation fails: the lock stays closed and no new key or
 * PIN is written over what was lost.
 */
async function check(): Promise<void> {
  const marker = joinPath(await nativeFiles.supportDirectory(), MARKER_FILE);
  const value = await SecureStore.getItemAsync(CHECK_KEY, OPTIONS);
  if (value === CHECK_VALUE) {
    if (!(await nativeFiles.exists(marker))) await nativeFiles.writeBytes(marker, new Uint8Array(0));
    return;
  }
  if (value !== null || (await nativeFiles.exists(marker))) throw new Error(UNREADABLE_STORE);
  // First use on this install: set the store up, then say so outside it.
  await SecureStore.setItemAsync(CHECK_KEY, CHECK_VALUE, OPTIONS);
  if ((await SecureStore.getItemAsync(CHECK_KEY, OPTIONS)) !== CHECK_VALUE) throw new Error(UNREADABLE_STORE);
  await nativeFiles.writeBytes(marker, new Uint8Array(0));
}

let checked: Promise<void> | null = null;

/** Checks once per process; a failed check is tried again by the next operation. */
function ready(): Promise<void> {
  checked ??= check().catch((error: unknown) => {
    checked = null;
    throw error;
  });
  return checked;
}

/** Forgets the check, as a new process would (tests). */
export function resetStoreCheckForTesting(): void {
  checked = null;
}

/**
 * The store takes only keys of letters, digits, ".", "-" and "_". A key with anything else
 * (the connection's keys carry a URL) is stored as "esc." and the key with every other
 * character, "_" included, written as "_" and four hex digits; the app's own keys never
 * begin with "esc.", so no two keys meet.
 */
export function storeKey(key: string): string {
  if (/^[\w.-]+$/.test(key)) return key;
  return 'esc.' + key.replace(/[^A-Za-z0-9.-]/g, (char) => '_' + char.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * The store cannot list its entries, so the app's keys are kept in one entry of their own,
 * written before a new key's value: a key whose value is stored is always listed.
 */
export const INDEX_KEY = 'secure_store.keys.v1';

let index: Set<string> | null = null;
let indexQueue: Promise<unknown> = Promise.resolve();

/** Runs `work` on the index, one change at a time; the index is read once per process. */
function withIndex<T>(work: (keys: Set<string>) => Promise<T>): Promise<T> {
  const next = indexQueue.then(async () => {
    if (!index) {
      const text = await SecureStore.getItemAsync(INDEX_KEY, OPTIONS);
      const parsed: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(parsed) || !parsed.every((key) => typeof key === 'string')) throw new Error('Secure store index is damaged');
      index = new Set(parsed);
    }
    return work(index);
  });
  indexQueue = next.catch(() => undefined);
  return next;
}

async function saveIndex(keys: Set<string>): Promise<void> {
  await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...keys]), OPTIONS);
}

/** Forgets the index read, as a new process would (tests). */
export function resetIndexForTesting(): void {
  index = null;
}

export const nativeSecureStore = {
  read: async (key: string) => (await ready(), SecureStore.getItemAsync(storeKey(key), OPTIONS)),
  write: async (key: string, value: string) => {
    await ready();
    await withIndex(async (keys) => {
      if (keys.has(key)) return;
      keys.add(key);
      try {
        await saveIndex(keys);
      } catch (error) {
        keys.delete(key);
        throw error;
      }
    });
    await SecureStore.setItemAsync(storeKey(key), value, OPTIONS);
  },
  delete: async (key: string) => {
    await ready();
    await SecureStore.deleteItemAsync(storeKey(key), OPTIONS);
    await withIndex(async (keys) => {
      if (keys.delete(key)) await saveIndex(keys);
    });
  },
  keys: async () => (await ready(), withIndex(async (keys) => [...keys])),
} satisfies SecureStorePort;

import * as SecureStore from 'expo-secure-store';

import {
  CHECK_KEY,
  INDEX_KEY,
  MARKER_FILE,
  nativeSecureStore,
  resetIndexForTesting,
  resetStoreCheckForTesting,
  storeKey,
  UNREADABLE_STORE,
} from './native';

const mockValues = new Map<string, string>();
const mockFiles = new Set<string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: jest.fn(async (key: string) => mockValues.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockValues.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockValues.delete(key)),
}));
jest.mock('../files/native', () => ({
  nativeFiles: {
    supportDirectory: async () => '/data/app/files',
    exists: async (path: string) => mockFiles.has(path),
    writeBytes: async (path: string) => void mockFiles.add(path),
  },
}));

const marker = `/data/app/files/${MARKER_FILE}`;

beforeEach(() => {
  mockValues.clear();
  mockFiles.clear();
  resetStoreCheckForTesting();
  resetIndexForTesting();
  jest.clearAllMocks();
});

describe('the native secure store', () => {
  it('sets itself up on first use and then reads and writes as asked', async () => {
    expect(await nativeSecureStore.read('security.pin_hash')).toBeNull();
    expect(mockValues.has(CHECK_KEY)).toBe(true);
    expect(mockFiles.has(marker)).toBe(true);
    await nativeSecureStore.write('security.pin_hash', 'record');
    resetStoreCheckForTesting();
    expect(await nativeSecureStore.read('security.pin_hash')).toBe('record');
  });

  it('fails every operation once the store lost what it held, instead of answering "no PIN"', async () => {
    await nativeSecureStore.write('security.pin_hash', 'record');
    // What expo-secure-store does with entries it can no longer decrypt: it drops them.
    mockValues.clear();
    resetStoreCheckForTesting();
    await expect(nativeSecureStore.read('security.pin_hash')).rejects.toThrow(UNREADABLE_STORE);
    await expect(nativeSecureStore.write('vault.database.v1', 'new key')).rejects.toThrow(UNREADABLE_STORE);
    expect(mockValues.size).toBe(0);
  });

  it('checks once per process and again after a failed check', async () => {
    const get = SecureStore.getItemAsync as jest.Mock;
    get.mockRejectedValueOnce(new Error('Keystore busy'));
    await expect(nativeSecureStore.read('a')).rejects.toThrow('Keystore busy');
    await nativeSecureStore.read('a');
    await nativeSecureStore.read('b');
    // The failed check, then one that set the store up (a read and the read-back); none after.
    expect(get.mock.calls.filter(([key]) => key === CHECK_KEY)).toHaveLength(3);
  });
});

describe('keys the store would refuse', () => {
  it('keeps accepted keys and escapes the others into its alphabet, keeping different keys apart', async () => {
    for (const key of ['vault.database.v1', 'security.pin_hash']) expect(storeKey(key)).toBe(key);
    const keys = ['tessaroma.auth.v1.https://abcdefghijklmnopqrst.supabase.co', 'tessaroma.auth.v1.https://abcdefghijklmnopqrst.supabase.co-code-verifier', 'a:_', 'a__003a'];
    const stored = keys.map(storeKey);
    for (const key of stored) expect(key).toMatch(/^[\w.-]+$/);
    expect(new Set(stored).size).toBe(keys.length);
    await nativeSecureStore.write(keys[0], 'sessão');
    expect(mockValues.get('esc.tessaroma.auth.v1.https_003a_002f_002fabcdefghijklmnopqrst.supabase.co')).toBe('sessão');
    expect(await nativeSecureStore.read(keys[0])).toBe('sessão');
  });
});

describe('the list of keys', () => {
  it('names every key written and not deleted, across processes, but not its own entries', async () => {
    const connection = 'tessaroma.social.v1.https://relay.example';
    await nativeSecureStore.write('security.pin_hash', 'record');
    await nativeSecureStore.write(connection, 'identity');
    await nativeSecureStore.write('security.pin_hash', 'record 2');
    await nativeSecureStore.write('vault.media.v1', 'key');
    await nativeSecureStore.delete('vault.media.v1');
    resetIndexForTesting();
    resetStoreCheckForTesting();
    expect(await nativeSecureStore.keys()).toEqual(['security.pin_hash', connection]);
    expect(await nativeSecureStore.keys()).not.toContain(CHECK_KEY);
  });

  it('lists a key before its value is stored, so a value is never left unlisted', async () => {
    const set = jest.mocked(SecureStore.setItemAsync);
    set.mockImplementation(async (key: string, value: string) => {
      if (key === 'security.pin_hash') throw new Error('Keystore busy');
      mockValues.set(key, value);
    });
    await expect(nativeSecureStore.write('security.pin_hash', 'record')).rejects.toThrow('Keystore busy');
    expect(JSON.parse(mockValues.get(INDEX_KEY)!)).toEqual(['security.pin_hash']);
    expect(mockValues.has('security.pin_hash')).toBe(false);

    // A failed write of the list itself stores no value, and a later write lists it.
    set.mockImplementation(async (key: string, value: string) => {
      if (key === INDEX_KEY) throw new Error('Keystore busy');
      mockValues.set(key, value);
    });
    await expect(nativeSecureStore.write('vault.database.v1', 'key')).rejects.toThrow('Keystore busy');
    expect(mockValues.has('vault.database.v1')).toBe(false);
    set.mockImplementation(async (key: string, value: string) => void mockValues.set(key, value));
    await nativeSecureStore.write('vault.database.v1', 'key');
    expect(await nativeSecureStore.keys()).toEqual(['security.pin_hash', 'vault.database.v1']);
  });
});

import { createHash, pbkdf2Sync } from 'node:crypto';

import { installTestDevice, type TestDevice } from '../../test/device';
import { FAILURES_KEY, PIN_HASH_KEY, RETRY_AFTER_KEY, SecurityService } from './security_service';

let device: TestDevice;
const service = () => SecurityService.instance;
const stored = (key: string) => device.store.values.get(key);
const START = new Date('2025-03-10T12:00:00Z');

beforeEach(() => {
  device = installTestDevice();
  device.clock.set(START);
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const legacyDigest = (pin: string) => createHash('sha256').update(`lumivale:v1:${pin}`, 'utf8').digest('hex');

function record(): { v: number; salt: string; hash: string } {
  return JSON.parse(stored(PIN_HASH_KEY)!);
}

describe('setPin', () => {
  it.each(['1234', '12345678'])('stores %s as a salted PBKDF2 record in compact JSON', async (pin) => {
    device.store.values.set(FAILURES_KEY, '3');
    device.store.values.set(RETRY_AFTER_KEY, String(START.getTime() + 5000));
    await service().setPin(pin);

    const text = stored(PIN_HASH_KEY)!;
    expect(text).toMatch(/^\{"v":2,"salt":"[A-Za-z0-9+/]{22}==","hash":"[A-Za-z0-9+/]{43}="\}$/);
    const { salt, hash } = record();
    const expected = pbkdf2Sync(pin, Buffer.from(salt, 'base64'), 210_000, 32, 'sha256');
    expect(Buffer.from(hash, 'base64').equals(expected)).toBe(true);
    expect(stored(FAILURES_KEY)).toBeUndefined();
    expect(stored(RETRY_AFTER_KEY)).toBeUndefined();
    expect(await service().hasPin()).toBe(true);
    expect(await service().verifyPin(pin)).toBe(true);
  });

  it.each([
    ['three digits', '123'],
    ['nine digits', '123456789'],
    ['a letter among the digits', '12a4'],
    ['Arabic-Indic digits', '١٢٣٤'],
    ['a trailing newline', '1234\n'],
  ])('refuses %s and stores nothing', async (_case, pin) => {
    await expect(service().setPin(pin)).rejects.toThrow(new RangeError('PIN deve ter de 4 a 8 dígitos.'));
    expect(await service().hasPin()).toBe(false);
  });

  it('draws a new salt every time, so the same PIN gives another hash', async () => {
    await service().setPin('4321');
    const first = record();
    await service().setPin('4321');
    const second = record();
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });
});

describe('verifyPin', () => {
  it('waits 30 seconds from the fifth failure on, refuses a right PIN meanwhile without counting', async () => {
    await service().setPin('2468');
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(await service().verifyPin('0000')).toBe(false);
      device.clock.advance(1000);
    }
    expect(stored(FAILURES_KEY)).toBe('4');
    expect(stored(RETRY_AFTER_KEY)).toBeUndefined();

    expect(await service().verifyPin('0000')).toBe(false);
    const fifth = device.clock.now().getTime();
    expect(stored(FAILURES_KEY)).toBe('5');
    expect(stored(RETRY_AFTER_KEY)).toBe(String(fifth + 30_000));
    expect(await service().retryWait()).toBe(30_000);

    // The wait outlives a restart of the app.
    SecurityService.resetInstanceForTesting();
    device.clock.advance(29_999);
    expect(await service().retryWait()).toBe(1);
    expect(await service().verifyPin('2468')).toBe(false);
    expect(stored(FAILURES_KEY)).toBe('5');
    expect(stored(RETRY_AFTER_KEY)).toBe(String(fifth + 30_000));

    device.clock.advance(1);
    expect(await service().retryWait()).toBe(0);
    expect(await service().verifyPin('1111')).toBe(false);
    expect(stored(FAILURES_KEY)).toBe('6');
    expect(stored(RETRY_AFTER_KEY)).toBe(String(fifth + 60_000));

    device.clock.advance(30_000);
    expect(await service().verifyPin('2468')).toBe(true);
    expect(stored(FAILURES_KEY)).toBeUndefined();
    expect(stored(RETRY_AFTER_KEY)).toBeUndefined();
  });

  it('starts the wait at the moment of the failure, after the slow derivation', async () => {
    await service().setPin('2468');
    device.store.values.set(FAILURES_KEY, '4');
    const derive = device.crypto.pbkdf2Sha256.bind(device.crypto);
    jest.spyOn(device.crypto, 'pbkdf2Sha256').mockImplementation(async (...args) => {
      device.clock.advance(1500);
      return derive(...args);
    });
    expect(await service().verifyPin('0000')).toBe(false);
    expect(stored(RETRY_AFTER_KEY)).toBe(String(START.getTime() + 1500 + 30_000));
  });

  it('counts an attempt and sets the wait before the slow check, so ending the app during it gains nothing', async () => {
    await service().setPin('2468');
    device.store.values.set(FAILURES_KEY, '4');
    // The derivation never answers: the process ends while it runs.
    jest.spyOn(device.crypto, 'pbkdf2Sha256').mockReturnValue(new Promise(() => undefined));
    void service().verifyPin('0000');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stored(FAILURES_KEY)).toBe('5');
    expect(stored(RETRY_AFTER_KEY)).toBe(String(START.getTime() + 30_000));

    jest.mocked(device.crypto.pbkdf2Sha256).mockRestore();
    SecurityService.resetInstanceForTesting();
    expect(await service().verifyPin('2468')).toBe(false);
    device.clock.advance(30_000);
    expect(await service().verifyPin('2468')).toBe(true);
    expect(stored(FAILURES_KEY)).toBeUndefined();
    expect(stored(RETRY_AFTER_KEY)).toBeUndefined();
  });

  it('answers only once the attempt is counted, and not at all when the count cannot be stored', async () => {
    await service().setPin('2468');
    const write = device.store.write.bind(device.store);
    let store: () => void = () => undefined;
    const writing = jest.spyOn(device.store, 'write').mockImplementation(async (key, value) => {
      if (key === FAILURES_KEY) await new Promise<void>((resolve) => (store = resolve));
      return write(key, value);
    });
    let answered = false;
    const check = service()
      .verifyPin('2468')
      .then((right) => (answered = right));
    // The derivation is long over; the count is not stored yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    store();
    await check;
    expect(answered).toBe(true);

    writing.mockImplementation(async (key, value) => {
      if (key === FAILURES_KEY) throw new Error('store unavailable');
      return write(key, value);
    });
    await expect(service().verifyPin('2468')).rejects.toThrow('store unavailable');
  });

  it('opens on a right PIN before the count is taken back, and the next check waits for that', async () => {
    await service().setPin('2468');
    device.store.values.set(FAILURES_KEY, '4');
    const remove = device.store.delete.bind(device.store);
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    jest.spyOn(device.store, 'delete').mockImplementation(async (key) => {
      await gate;
      return remove(key);
    });
    expect(await service().verifyPin('2468')).toBe(true);
    expect(stored(FAILURES_KEY)).toBe('5');

    let answered = false;
    const wrong = service()
      .verifyPin('0000')
      .finally(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    open();
    expect(await wrong).toBe(false);
    // Counted from the right PIN's reset, not from the five before it: no wait.
    expect(stored(FAILURES_KEY)).toBe('1');
    expect(await service().retryWait()).toBe(0);
  });

  it('counts texts outside the PIN rule as failures, and reads damaged counters as 0', async () => {
    await service().setPin('2468');
    device.store.values.set(FAILURES_KEY, 'many');
    device.store.values.set(RETRY_AFTER_KEY, 'soon');
    expect(await service().verifyPin('')).toBe(false);
    expect(await service().verifyPin('24680000000')).toBe(false);
    expect(stored(FAILURES_KEY)).toBe('2');
  });

  it('rejects a stored hash that is only a prefix of the right one', async () => {
    await service().setPin('2468');
    const { salt, hash } = record();
    const prefix = Buffer.from(hash, 'base64').subarray(0, 16).toString('base64');
    device.store.values.set(PIN_HASH_KEY, JSON.stringify({ v: 2, salt, hash: prefix }));
    expect(await service().verifyPin('2468')).toBe(false);
    expect(stored(FAILURES_KEY)).toBe('1');
  });

  it('accepts a legacy digest once and replaces it with a current record; a wrong PIN leaves it', async () => {
    device.store.values.set(PIN_HASH_KEY, legacyDigest('1357'));
    expect(await service().verifyPin('7531')).toBe(false);
    expect(stored(PIN_HASH_KEY)).toBe(legacyDigest('1357'));
    expect(stored(FAILURES_KEY)).toBe('1');

    expect(await service().verifyPin('1357')).toBe(true);
    expect(record().v).toBe(2);
    expect(stored(FAILURES_KEY)).toBeUndefined();
    expect(await service().verifyPin('1357')).toBe(true);
    expect(await service().verifyPin('7531')).toBe(false);
  });

  it('upgrades a legacy PIN that the current rule would refuse instead of locking its owner out', async () => {
    device.store.values.set(PIN_HASH_KEY, legacyDigest('123'));
    expect(await service().verifyPin('123')).toBe(true);
    expect(record().v).toBe(2);
    expect(await service().verifyPin('123')).toBe(true);
  });

  it('refuses every PIN against a record of another version without counting', async () => {
    device.store.values.set(PIN_HASH_KEY, JSON.stringify({ v: 3, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'x' }));
    for (const pin of ['1234', '0000', '1234', '1111', '2222', '3333']) expect(await service().verifyPin(pin)).toBe(false);
    expect(stored(FAILURES_KEY)).toBeUndefined();
    expect(stored(RETRY_AFTER_KEY)).toBeUndefined();
  });

  it('answers false without counting when no PIN is set, and fails on a damaged record', async () => {
    expect(await service().verifyPin('1234')).toBe(false);
    expect(stored(FAILURES_KEY)).toBeUndefined();

    device.store.values.set(PIN_HASH_KEY, '{"v":2,');
    await expect(service().verifyPin('1234')).rejects.toThrow(SyntaxError);
    device.store.values.set(PIN_HASH_KEY, '{"v":2}');
    await expect(service().verifyPin('1234')).rejects.toThrow('Invalid PIN record');
    expect(stored(FAILURES_KEY)).toBeUndefined();
  });
});

describe('clearPin', () => {
  it('removes only the PIN; the next setPin clears the failures', async () => {
    await service().setPin('2468');
    await service().setBiometricEnabled(true);
    await service().verifyPin('0000');
    await service().clearPin();
    expect(await service().hasPin()).toBe(false);
    expect(stored(FAILURES_KEY)).toBe('1');
    expect(await service().biometricEnabled()).toBe(true);

    await service().setPin('1357');
    expect(stored(FAILURES_KEY)).toBeUndefined();
  });
});

describe('biometrics', () => {
  it('is on only when the stored text is exactly "true"', async () => {
    expect(await service().biometricEnabled()).toBe(false);
    await service().setBiometricEnabled(true);
    expect(stored('security.biometric_enabled')).toBe('true');
    expect(await service().biometricEnabled()).toBe(true);
    await service().setBiometricEnabled(false);
    expect(stored('security.biometric_enabled')).toBe('false');
    device.store.values.set('security.biometric_enabled', 'TRUE');
    expect(await service().biometricEnabled()).toBe(false);
  });

  it.each([
    ['a sensor', true, false, true],
    ['only a screen lock', false, true, true],
    ['nothing', false, false, false],
    ['a failing sensor question', new Error('gone'), true, false],
    ['a failing support question', false, new Error('gone'), false],
  ])('can use biometrics with %s', async (_case, sensor, supported, expected) => {
    device.biometrics.sensor = sensor;
    device.biometrics.supported = supported;
    expect(await service().canUseBiometrics()).toBe(expected);
  });

  it('prompts with the app reason and turns every platform failure into false', async () => {
    device.biometrics.answers.push(true, false, new Error('lockout'));
    expect(await service().authenticateBiometric()).toBe(true);
    expect(await service().authenticateBiometric()).toBe(false);
    expect(await service().authenticateBiometric()).toBe(false);
    expect(device.biometrics.prompts).toEqual(['Desbloqueie o Tessaroma', 'Desbloqueie o Tessaroma', 'Desbloqueie o Tessaroma']);
  });
});

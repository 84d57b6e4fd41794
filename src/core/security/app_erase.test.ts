import { AppDatabase } from '../database/app_database';
import { NotificationPreferences, NotificationService } from '../notifications/notification_service';
import { SocialClient } from '../social/social_client';
import { CycleEntry, MediaKind } from '../../domain/models';
import { joinPath } from '../../platform/files/types';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { eraseAppData } from './app_erase';
import { MediaVault } from './media_vault';
import { PIN_HASH_KEY, SecurityService } from './security_service';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
  device.clock.set(new Date(2024, 2, 1, 10));
});
afterEach(() => device.remove());

async function names(directory: string): Promise<string[]> {
  return (await device.files.list(directory)).map((entry) => entry.name).sort();
}

/** A phone in use: records, a photo, the old plain database, reminders, settings, a lock and a connection key. */
async function phoneInUse() {
  const partner = await savedPartner({ name: 'Ana' });
  await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 1, 20) }));
  await MediaVault.instance.create(new Uint8Array([0xff, 0xd8, 1, 2, 3]), MediaKind.image, 0);
  const databases = await device.files.databaseDirectory();
  await device.files.writeBytes(joinPath(databases, 'lumivale.db'), new Uint8Array([1, 2, 3]));
  await NotificationService.instance.savePreferences(new NotificationPreferences({ discreet: true }));
  await NotificationService.instance.scheduleCare(new Date(2024, 2, 2, 9));
  await device.store.write(new SocialClient('https://relay.example').storageKey, '{"seed":"…"}');
  await SecurityService.instance.setPin('2468');
  await SecurityService.instance.setBiometricEnabled(true);
}

describe('eraseAppData', () => {
  it('leaves nothing of what the app kept, then starts it afresh on an empty vault', async () => {
    await phoneInUse();
    const databases = await device.files.databaseDirectory();
    expect(await names(databases)).toContain('lumivale-vault.db');

    await eraseAppData();
    expect(await names(databases)).toEqual([]);
    expect(await names(await MediaVault.instance.directory())).toEqual([]);
    expect([...device.store.values.keys()]).toEqual([]);
    expect(await device.notifications.pending()).toEqual([]);
    expect(device.lifecycle.restarts).toBe(1);

    // The new start, as a new process: no partner, no lock, new keys for a new vault.
    AppDatabase.resetInstanceForTesting();
    MediaVault.resetInstanceForTesting();
    expect(await AppDatabase.instance.firstPartner()).toBeNull();
    expect(await SecurityService.instance.hasPin()).toBe(false);
  });

  it('keeps the PIN until everything else is gone, so an erase cut short leaves the app locked', async () => {
    await phoneInUse();
    const deleted: string[] = [];
    const remove = device.store.delete.bind(device.store);
    jest.spyOn(device.store, 'delete').mockImplementation(async (key) => {
      deleted.push(key);
      await remove(key);
    });
    const media = await MediaVault.instance.directory();
    jest.spyOn(device.files, 'delete').mockImplementation(async (path) => {
      if (path.startsWith(media)) throw new Error('disk');
    });

    await expect(eraseAppData()).rejects.toThrow('disk');
    // The keys went first, so the vault and the photo cannot be read any more.
    expect(deleted).toEqual(['vault.database.v1', 'vault.media.v1']);
    expect(device.store.values.has(PIN_HASH_KEY)).toBe(true);
    expect(device.lifecycle.restarts).toBe(0);

    jest.mocked(device.files.delete).mockRestore();
    await eraseAppData();
    expect(deleted.at(-1)).toBe(PIN_HASH_KEY);
    expect([...device.store.values.keys()]).toEqual([]);
  });
});

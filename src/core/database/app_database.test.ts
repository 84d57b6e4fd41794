import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CycleEntry, CyclePause, HealthItem, HealthItemType, Partner, PauseReason, PreferenceItem, RelationshipEvent } from '../../domain/models';
import { setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { DATABASE_KEY } from '../security/vault_keys';
import { AppDatabase, CycleDateTaken, VAULT_FILE } from './app_database';
import { BASE_STEP, MEDIA_STEP, RHYTHMS_STEP } from './schema';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('opening', () => {
  it('creates a fresh database at version 5 with every table and index', async () => {
    const database = AppDatabase.forTesting();
    expect(await database.firstPartner()).toBeNull();
    const raw = await device.sql.open(`${await device.files.databaseDirectory()}/lumivale-vault.db`, {
      passphrase: device.store.values.get(DATABASE_KEY)!,
    });
    const objects = await raw.run("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(objects.rows.map((row) => row.name)).toEqual([
      'cycle_pauses',
      'cycles',
      'health_items',
      'idx_cycles_partner_start',
      'idx_events_date',
      'idx_health_partner',
      'idx_media_entry',
      'idx_pauses_partner_start',
      'idx_preferences_partner_category',
      'idx_rhythm_partner_date',
      'media_attachments',
      'partners',
      'preferences',
      'relationship_events',
      'rhythm_entries',
    ]);
    expect((await raw.run('PRAGMA user_version')).rows[0].user_version).toBe(5);
    await raw.close();
  });

  it('brings a version 4 vault file to version 5 with the pauses, keeping every row', async () => {
    // A vault as the previous version left it: its own statements, its rows, its key.
    const key = Buffer.alloc(32, 7).toString('base64');
    device.store.values.set(DATABASE_KEY, key);
    const file = path.join(await device.files.databaseDirectory(), VAULT_FILE);
    const old = await device.sql.open(file, { passphrase: key });
    for (const statement of [...BASE_STEP, ...RHYTHMS_STEP, ...MEDIA_STEP]) await old.run(statement);
    await old.run("INSERT INTO partners(name, nickname) VALUES ('Ana', 'Aninha')");
    await old.run("INSERT INTO cycles(partner_id, start_date, end_date, notes) VALUES (1, '2024-01-01T00:00:00.000', '2024-01-05T00:00:00.000', 'leve')");
    await old.run('PRAGMA user_version = 4');
    await old.close();

    const database = AppDatabase.forTesting();
    expect((await database.cyclesFor(1)).map((c) => c.toMap())).toEqual([
      { id: 1, partner_id: 1, start_date: '2024-01-01T00:00:00.000', end_date: '2024-01-05T00:00:00.000', notes: 'leve' },
    ]);
    expect(await database.pausesFor(1)).toEqual([]);
    const pause = new CyclePause({ partnerId: 1, reason: PauseReason.pregnancy, startDate: day(2024, 2, 1) });
    const id = await database.savePause(pause);
    expect(await AppDatabase.forTesting().pausesFor(1)).toEqual([new CyclePause({ ...pause, id })]);

    const raw = await device.sql.open(file, { passphrase: key });
    expect((await raw.run('PRAGMA user_version')).rows[0].user_version).toBe(5);
    expect((await raw.run("SELECT name FROM sqlite_master WHERE name = 'idx_pauses_partner_start'")).rows).toHaveLength(1);
    await raw.close();
  });

  it('shares one open between calls made at once', async () => {
    const opens: string[] = [];
    const { sql } = device;
    setPorts({ ...device, sql: { open: (file, options) => (opens.push(path.basename(file)), sql.open(file, options)) } });
    const database = AppDatabase.forTesting();
    await Promise.all([database.firstPartner(), database.events(), database.mediaUsage()]);
    // A fresh install: the new vault is built aside once, then opened once.
    expect(opens).toEqual([`${VAULT_FILE}.migrating`, VAULT_FILE]);
  });

  it('runs the whole sequence again after a failed open', async () => {
    await AppDatabase.forTesting().savePartner(new Partner({ name: 'Ana' }));
    const key = device.store.values.get(DATABASE_KEY)!;
    device.store.values.delete(DATABASE_KEY);
    const database = AppDatabase.forTesting();
    await expect(database.firstPartner()).rejects.toThrow('Vault key unavailable');
    expect(device.store.values.has(DATABASE_KEY)).toBe(false);
    device.store.values.set(DATABASE_KEY, key);
    expect((await database.firstPartner())?.name).toBe('Ana');
  });

  it('gives every call queued behind a failing open the same failure, and retries once after it', async () => {
    const read = jest.spyOn(device.store, 'read');
    read.mockRejectedValueOnce(new Error('Keystore unavailable'));
    const database = AppDatabase.forTesting();
    const calls = [database.firstPartner(), database.events(), database.mediaUsage()];
    for (const call of calls) await expect(call).rejects.toThrow('Keystore unavailable');
    expect(read.mock.calls.filter(([key]) => key === DATABASE_KEY)).toHaveLength(1);

    await Promise.all([database.firstPartner(), database.events()]);
    // The retry made the key (one read, one read-back), and nothing after it asked again.
    expect(read.mock.calls.filter(([key]) => key === DATABASE_KEY)).toHaveLength(3);
  });

  it.each([
    ['with its key stored', true, 'Vault database is empty'],
    ['without a key', false, 'Vault key unavailable'],
  ])('refuses a zero-byte vault file %s and leaves it as it was', async (_name, withKey, message) => {
    const vault = path.join(await device.files.databaseDirectory(), VAULT_FILE);
    writeFileSync(vault, '');
    if (withKey) device.store.values.set(DATABASE_KEY, Buffer.alloc(32, 3).toString('base64'));
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow(message);
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow(message);
    expect(statSync(vault).size).toBe(0);
    expect(readdirSync(path.dirname(vault))).toEqual([VAULT_FILE]);
  });

  it('builds a fresh vault aside, so a first start cut short leaves none and the next one starts over', async () => {
    const { sql } = device;
    setPorts({
      ...device,
      sql: {
        open: async (file, options) => {
          const connection = await sql.open(file, options);
          return {
            close: () => connection.close(),
            run: async (statement, params) => {
              if (statement.startsWith('CREATE TABLE media_attachments')) throw new Error('disk I/O error');
              return connection.run(statement, params);
            },
          };
        },
      },
    });
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow('disk I/O error');
    const dir = await device.files.databaseDirectory();
    expect(existsSync(path.join(dir, VAULT_FILE))).toBe(false);

    setPorts(device);
    const database = AppDatabase.forTesting();
    expect(await database.firstPartner()).toBeNull();
    await database.savePartner(new Partner({ name: 'Ana' }));
    expect((await AppDatabase.forTesting().firstPartner())?.name).toBe('Ana');
    expect(readdirSync(dir)).toEqual([VAULT_FILE]);
  });

  it.each([
    ['a key of 16 bytes', Buffer.alloc(16, 1).toString('base64'), 'Invalid vault key'],
    ['a key that is not Base64', 'not base64!', 'Invalid Base64'],
  ])('refuses %s and leaves it stored', async (_name, stored, message) => {
    device.store.values.set(DATABASE_KEY, stored);
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow(message);
    expect(device.store.values.get(DATABASE_KEY)).toBe(stored);
  });

  it('fails with "Key not persisted" when the store does not keep the key', async () => {
    setPorts({ ...device, secureStore: { read: async () => null, write: async () => undefined, delete: async () => undefined, keys: async () => [] } });
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow('Key not persisted');
  });
});

describe('queries', () => {
  it('refuses a second start on a logged day, also when an edit moves one there', async () => {
    const database = AppDatabase.forTesting();
    const partnerId = await database.savePartner(new Partner({ name: 'Ana' }));
    const other = await database.savePartner(new Partner({ name: 'Bia' }));
    const first = await database.saveCycle(new CycleEntry({ partnerId, startDate: day(2024, 3, 10) }));
    const second = await database.saveCycle(new CycleEntry({ partnerId, startDate: day(2024, 4, 8) }));

    const again = database.saveCycle(new CycleEntry({ partnerId, startDate: new Date(2024, 2, 10, 15, 30) }));
    await expect(again).rejects.toThrow(new CycleDateTaken(day(2024, 3, 10)));
    await expect(again).rejects.toThrow('Já existe uma menstruação registrada em 10/03/2024.');
    // Another partner's log and the entry's own day do not count.
    await database.saveCycle(new CycleEntry({ partnerId: other, startDate: day(2024, 3, 10) }));
    await database.updateCycle(new CycleEntry({ id: first, partnerId, startDate: day(2024, 3, 10), endDate: day(2024, 3, 14), notes: 'leve' }));
    await expect(database.updateCycle(new CycleEntry({ id: second, partnerId, startDate: day(2024, 3, 10) }))).rejects.toThrow(
      CycleDateTaken,
    );

    await database.updateCycle(new CycleEntry({ id: second, partnerId, startDate: day(2024, 4, 7), notes: 'cólica' }));
    expect((await database.cyclesFor(partnerId)).map((c) => [c.id, c.startDate, c.endDate, c.notes])).toEqual([
      [first, day(2024, 3, 10), day(2024, 3, 14), 'leve'],
      [second, day(2024, 4, 7), null, 'cólica'],
    ]);
    await database.deleteCycle(second);
    await expect(database.updateCycle(new CycleEntry({ id: second, partnerId, startDate: day(2024, 4, 7) }))).rejects.toThrow(
      'Record no longer available',
    );
    await expect(database.updateCycle(new CycleEntry({ id: first, partnerId: other, startDate: day(2024, 5, 1) }))).rejects.toThrow(
      'Record no longer available',
    );
  });

  it('stores, changes and deletes a partner’s pauses, oldest first', async () => {
    const database = AppDatabase.forTesting();
    const partnerId = await database.savePartner(new Partner({ name: 'Ana' }));
    const later = new CyclePause({ partnerId, reason: PauseReason.hormonal, startDate: day(2025, 1, 1) });
    const laterId = await database.savePause(later);
    const earlierId = await database.savePause(
      new CyclePause({ partnerId, reason: PauseReason.illness, startDate: day(2024, 6, 1), endDate: day(2024, 6, 20), notes: 'gripe' }),
    );
    expect((await database.pausesFor(partnerId)).map((p) => p.id)).toEqual([earlierId, laterId]);

    const ended = new CyclePause({ ...later, id: laterId, endDate: day(2025, 3, 1), reason: PauseReason.other });
    await database.updatePause(ended);
    expect((await database.pausesFor(partnerId))[1]).toEqual(ended);
    await database.deletePause(earlierId);
    expect(await database.pausesFor(partnerId)).toEqual([ended]);
    await expect(database.updatePause(new CyclePause({ ...ended, id: earlierId }))).rejects.toThrow('Record no longer available');
  });

  it('orders health items by stored type name, then title', async () => {
    const database = AppDatabase.forTesting();
    const id = await database.savePartner(new Partner({ name: 'Ana' }));
    const items: [HealthItemType, string][] = [
      [HealthItemType.note, 'Dorme cedo'],
      [HealthItemType.medication, 'Vitamina D'],
      [HealthItemType.allergy, 'Pólen'],
      [HealthItemType.condition, 'Enxaqueca'],
      [HealthItemType.allergy, 'Amendoim'],
    ];
    for (const [type, title] of items) await database.saveHealthItem(new HealthItem({ partnerId: id, type, title }));
    expect((await database.healthItemsFor(id)).map((item) => item.title)).toEqual([
      'Amendoim',
      'Pólen',
      'Enxaqueca',
      'Vitamina D',
      'Dorme cedo',
    ]);
  });

  it('stores, lists in order and deletes every kind of record', async () => {
    const database = AppDatabase.forTesting();
    const partner = new Partner({ name: 'Ana', nickname: '', birthDate: day(1990, 3, 5) });
    const id = await database.savePartner(partner);
    expect(await database.firstPartner()).toEqual(new Partner({ ...partner, id }));

    const later = await database.saveCycle(new CycleEntry({ partnerId: id, startDate: day(2024, 2, 1) }));
    await database.saveCycle(new CycleEntry({ partnerId: id, startDate: day(2024, 1, 3) }));
    expect((await database.cyclesFor(id)).map((c) => c.startDate)).toEqual([day(2024, 1, 3), day(2024, 2, 1)]);
    await database.deleteCycle(later);
    expect(await database.cyclesFor(id)).toHaveLength(1);

    await database.savePreference(new PreferenceItem({ partnerId: id, category: 'gift', title: 'Livro' }));
    await database.savePreference(new PreferenceItem({ partnerId: id, category: 'gift', title: 'Caneca' }));
    await database.savePreference(new PreferenceItem({ partnerId: id, category: 'hobby', title: 'Yoga' }));
    const gifts = await database.preferencesFor(id, 'gift');
    expect(gifts.map((g) => g.title)).toEqual(['Caneca', 'Livro']);
    await database.deletePreference(gifts[0].id!);
    expect((await database.preferencesFor(id, 'gift')).map((g) => g.title)).toEqual(['Livro']);

    const eventId = await database.saveEvent(new RelationshipEvent({ title: 'Namoro', eventDate: day(2019, 6, 12), recurringYearly: true }));
    await database.saveEvent(new RelationshipEvent({ title: 'Viagem', eventDate: day(2018, 1, 1) }));
    expect((await database.events()).map((e) => [e.title, e.recurringYearly])).toEqual([
      ['Viagem', false],
      ['Namoro', true],
    ]);
    await database.deleteEvent(eventId);
    expect(await database.events()).toHaveLength(1);
    expect(await database.mediaUsage()).toBe(0);
    expect(await database.hasLegacyCopy()).toBe(false);
  });

  it('changes stored records in place, and refuses one that is gone', async () => {
    const database = AppDatabase.forTesting();
    const id = await database.savePartner(new Partner({ name: 'Ana', nickname: '' }));
    await database.updatePartner(new Partner({ id, name: 'Ana Souza', nickname: 'Aninha', birthDate: day(1992, 4, 8) }));
    expect(await database.firstPartner()).toEqual(new Partner({ id, name: 'Ana Souza', nickname: 'Aninha', birthDate: day(1992, 4, 8) }));

    const healthId = await database.saveHealthItem(new HealthItem({ partnerId: id, type: HealthItemType.note, title: 'Dorme cedo' }));
    await database.updateHealthItem(new HealthItem({ id: healthId, partnerId: id, type: HealthItemType.allergy, title: 'Pólen', details: 'Primavera' }));
    expect((await database.healthItemsFor(id)).map((item) => [item.id, item.type, item.title, item.details])).toEqual([
      [healthId, HealthItemType.allergy, 'Pólen', 'Primavera'],
    ]);

    const giftId = await database.savePreference(new PreferenceItem({ partnerId: id, category: 'gift', title: 'Livro' }));
    await database.updatePreference(new PreferenceItem({ id: giftId, partnerId: id, category: 'gift', title: 'Livro de poemas' }));
    expect((await database.preferencesFor(id, 'gift')).map((item) => [item.id, item.title])).toEqual([[giftId, 'Livro de poemas']]);

    const eventId = await database.saveEvent(new RelationshipEvent({ title: 'Namoro', eventDate: day(2019, 6, 12) }));
    await database.updateEvent(new RelationshipEvent({ id: eventId, title: 'Namoro', eventDate: day(2017, 6, 12), recurringYearly: true }));
    expect((await database.events()).map((e) => [e.id, e.eventDate, e.recurringYearly])).toEqual([[eventId, day(2017, 6, 12), true]]);

    await database.deleteEvent(eventId);
    await expect(database.updateEvent(new RelationshipEvent({ id: eventId, title: 'x', eventDate: day(2020, 1, 1) }))).rejects.toThrow(
      'Record no longer available',
    );
    await expect(database.updatePreference(new PreferenceItem({ partnerId: id, category: 'gift', title: 'sem id' }))).rejects.toThrow(
      'Record no longer available',
    );
  });
});

/**
 * @jest-environment ./src/test/time_zone_environment.js
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { toLocalIso } from '../../domain/dates';
import { CycleEntry, type Partner } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { setProcessTimeZone, TEST_ZONES } from '../../test/time_zone';
import { AppDatabase } from '../database/app_database';
import { exportHistory, exportName, NOTHING_TO_EXPORT } from './cycle_export';
import { chooseHistory, confirmImport, SAVE_FAILED, undoImport } from './cycle_import';
import { HistoryFailure } from './history_failure';
import { TOO_LARGE } from './history_text';

const FIXTURES = path.join(__dirname, 'fixtures');
const CYCLE_REMINDER = 1001;

let device: TestDevice;
let partner: Partner;
afterEach(() => device.remove());

async function start(zone: string) {
  setProcessTimeZone(zone);
  device = installTestDevice();
  device.clock.set(new Date(2025, 1, 10, 10, 0));
  partner = await savedPartner({ name: 'Ana' });
  await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 11, 9) }));
}

const tmpFiles = () => fs.readdir(path.join(device.dir, 'tmp')).catch(() => []);
/** Files chosen and not let go: on the phone, copies of them in the cache. */
const heldPicks = () => device.documents.openPicks;
const stored = async () =>
  (await AppDatabase.instance.cyclesFor(partner.id!)).map((c) => [toLocalIso(c.startDate), c.endDate && toLocalIso(c.endDate), c.notes]);
const cycleReminder = async () => (await device.notifications.pending()).find((r) => r.identifier === CYCLE_REMINDER)?.fireAt ?? null;

describe.each(TEST_ZONES)('importing a history in %s', (zone) => {
  beforeEach(() => start(zone));

  it('previews, stores in one go at local midnights, moves the reminder, and "Desfazer" takes exactly that back', async () => {
    device.documents.nextPick = path.join(FIXTURES, 'measurements.json');
    const plan = await chooseHistory(partner);
    expect(device.documents.lastAccept).toContain('.csv');
    // Nothing of the file stays: the picker's copy is let go, and nothing was stored yet.
    expect(heldPicks()).toBe(0);
    expect(plan).toMatchObject({ fileName: 'measurements.json', format: 'measurementsJson' });
    expect([plan!.found.length, plan!.toAdd.length, plan!.skipped.length, plan!.refused.length]).toEqual([4, 3, 1, 4]);
    expect(await stored()).toHaveLength(1);
    expect(await cycleReminder()).toBeNull();

    const result = await confirmImport(partner, plan!);
    expect(result.ids).toHaveLength(3);
    expect(await stored()).toEqual([
      ['2024-11-10T00:00:00.000', '2024-11-11T00:00:00.000', null],
      ['2024-12-09T00:00:00.000', null, null],
      ['2025-01-06T00:00:00.000', '2025-01-08T00:00:00.000', null],
      ['2025-02-03T00:00:00.000', '2025-02-04T00:00:00.000', null],
    ]);
    // Starts 29 and 28 days apart: the next is expected on 03/03, the reminder three days before.
    expect(result.reminder.status).toBe('scheduled');
    expect(await cycleReminder()).toMatch(/^2025-02-28T09:00/);

    // A start logged by hand after the import stays when the import is undone.
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 9, 12) }));
    await undoImport(partner, result);
    expect(await stored()).toEqual([
      ['2024-10-12T00:00:00.000', null, null],
      ['2024-12-09T00:00:00.000', null, null],
    ]);
    expect(await cycleReminder()).toBeNull();
  });
});

describe('files refused or cancelled', () => {
  beforeEach(() => start('America/Sao_Paulo'));

  it('a cancelled choice, a file over 5 MB and a failing store leave everything as it was', async () => {
    expect(await chooseHistory(partner)).toBeNull();

    const large = path.join(device.dir, 'large.csv');
    await fs.writeFile(large, 'x'.repeat(5 * 1024 * 1024 + 1));
    device.documents.nextPick = large;
    await expect(chooseHistory(partner)).rejects.toThrow(new HistoryFailure(TOO_LARGE));
    expect(heldPicks()).toBe(0);

    device.documents.nextPick = path.join(FIXTURES, 'bleeding.csv');
    const plan = (await chooseHistory(partner))!;
    expect(plan.toAdd).toHaveLength(2);
    jest.spyOn(AppDatabase.instance, 'addCycles').mockRejectedValueOnce(new Error('disk full'));
    await expect(confirmImport(partner, plan)).rejects.toThrow(SAVE_FAILED);
    expect(await stored()).toHaveLength(1);
    // One transaction: a row that fails in the middle takes the ones before it back too.
    const entry = (partnerId: number, day: number) => new CycleEntry({ partnerId, startDate: new Date(2025, 0, day) });
    await expect(AppDatabase.instance.addCycles([entry(partner.id!, 1), entry(999, 2), entry(partner.id!, 3)])).rejects.toThrow();
    expect(await stored()).toHaveLength(1);
  });

  it('a start logged between the preview and the confirmation is not stored twice', async () => {
    device.documents.nextPick = path.join(FIXTURES, 'datas.csv');
    const plan = (await chooseHistory(partner))!;
    expect(plan.toAdd.length).toBe(3);
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2025, 1, 3) }));
    expect((await confirmImport(partner, plan)).ids).toHaveLength(2);
    expect(await stored()).toHaveLength(4);
  });
});

describe('exporting the log', () => {
  beforeEach(() => start('Europe/Berlin'));

  it('hands over a CSV that a fresh phone imports back exactly, and keeps no copy of it', async () => {
    await AppDatabase.instance.saveCycle(
      new CycleEntry({ partnerId: partner.id!, startDate: new Date(2025, 0, 6), endDate: new Date(2025, 0, 10), notes: 'cólicas, "fortes"' }),
    );
    const kept = path.join(device.dir, 'kept.csv');
    const deliver = jest.spyOn(device.documents, 'deliver').mockImplementation(async (file) => {
      await fs.copyFile(file, kept);
      return true;
    });
    expect(await exportHistory(partner, true)).toBe(true);
    expect(deliver).toHaveBeenCalledWith(expect.any(String), exportName(new Date(2025, 1, 10)), 'text/csv');
    expect(exportName(new Date(2025, 1, 10))).toBe('tessaroma-ciclos-2025-02-10.csv');
    expect(await tmpFiles()).toEqual([]);
    expect(await fs.readFile(kept, 'utf8')).toBe('inicio,fim,duracao_dias,ciclo_dias,notas\r\n2024-12-09,,,28,\r\n2025-01-06,2025-01-10,5,,"cólicas, ""fortes"""\r\n');
    const before = await stored();

    const other = device;
    device = installTestDevice();
    device.clock.set(new Date(2025, 1, 10, 10, 0));
    partner = await savedPartner({ name: 'Bia' });
    device.documents.nextPick = kept;
    const plan = (await chooseHistory(partner))!;
    expect([plan.format, plan.refused]).toEqual(['ownCsv', []]);
    await confirmImport(partner, plan);
    expect(await stored()).toEqual(before);
    other.remove();
  });

  it('with nothing logged there is nothing to hand over', async () => {
    const empty = await savedPartner({ name: 'Bia' });
    await expect(exportHistory(empty, false)).rejects.toThrow(NOTHING_TO_EXPORT);
    expect(device.documents.delivered).toEqual([]);
  });
});

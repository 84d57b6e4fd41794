import { CareAction, CareGoal, JournalLayer, MediaKind, Partner, RhythmEntry } from '../../domain/models';
import { MediaVault } from '../security/media_vault';
import { installTestDevice, type TestDevice } from '../../test/device';
import { AppDatabase } from './app_database';

let device: TestDevice;
let ana: number;
let bia: number;

beforeEach(async () => {
  device = installTestDevice();
  ana = await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
  bia = await AppDatabase.instance.savePartner(new Partner({ name: 'Bia' }));
});
afterEach(() => device.remove());

const write = async (partnerId: number, date: Date, layer: JournalLayer = JournalLayer.self, note = '', attachments = 0) => {
  const media = [];
  for (let i = 0; i < attachments; i++) media.push(await MediaVault.instance.create(new Uint8Array([i + 1]), MediaKind.image, 0));
  await AppDatabase.instance.saveRhythm(new RhythmEntry({ partnerId, date, layer, goal: CareGoal.self, action: CareAction.ask, note }), media);
};

describe('diary queries for long diaries', () => {
  it('rhythmsBetween keeps the start, drops the end, and orders as rhythmsFor', async () => {
    await write(ana, new Date(2024, 2, 1, 0, 0), JournalLayer.self, 'first instant');
    await write(ana, new Date(2024, 1, 29, 23, 59, 59, 999), JournalLayer.self, 'just before');
    await write(ana, new Date(2024, 2, 10, 12), JournalLayer.self, 'same time a');
    await write(ana, new Date(2024, 2, 10, 12), JournalLayer.self, 'same time b');
    await write(ana, new Date(2024, 2, 31, 0, 0), JournalLayer.self, 'end excluded');
    await write(bia, new Date(2024, 2, 5), JournalLayer.self, 'other partner');

    const between = await AppDatabase.instance.rhythmsBetween(ana, new Date(2024, 2, 1), new Date(2024, 2, 31));
    expect(between.map((entry) => entry.note)).toEqual(['same time b', 'same time a', 'first instant']);
    const all = await AppDatabase.instance.rhythmsFor(ana);
    expect(all.filter((entry) => between.some((b) => b.id === entry.id))).toEqual(between);
  });

  it('rhythmLayersFor gives every entry’s day and layer in the order of rhythmsFor, or a month’s', async () => {
    await write(ana, new Date(2024, 2, 5, 9), JournalLayer.perception);
    await write(ana, new Date(2024, 2, 5, 9), JournalLayer.interaction);
    await write(ana, new Date(2024, 2, 31, 23, 59));
    await write(ana, new Date(2024, 3, 1));
    await write(ana, new Date(2023, 0, 1), JournalLayer.self);
    await write(bia, new Date(2024, 2, 6), JournalLayer.self);

    const layers = await AppDatabase.instance.rhythmLayersFor(ana);
    const all = await AppDatabase.instance.rhythmsFor(ana);
    const dayOf = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    expect(layers).toEqual(all.map((entry) => ({ day: dayOf(entry.date), layer: entry.layer })));
    expect(layers.map((entry) => entry.layer)).toEqual([JournalLayer.self, JournalLayer.self, JournalLayer.interaction, JournalLayer.perception, JournalLayer.self]);

    const march = await AppDatabase.instance.rhythmLayersFor(ana, { from: new Date(2024, 2, 1), to: new Date(2024, 3, 1) });
    expect(march.map((entry) => `${entry.day}:${entry.layer.name}`)).toEqual(['2024-03-31:self', '2024-03-05:interaction', '2024-03-05:perception']);
  });

  it('mediaCountsBetween counts each entry’s attachments in the range, for that partner only', async () => {
    await write(ana, new Date(2024, 2, 10, 0, 0), JournalLayer.self, 'two', 2);
    await write(ana, new Date(2024, 2, 10, 23, 59), JournalLayer.self, 'none');
    await write(ana, new Date(2024, 2, 10, 12), JournalLayer.self, 'three', 3);
    await write(ana, new Date(2024, 2, 11, 0, 0), JournalLayer.self, 'next day', 1);
    await write(bia, new Date(2024, 2, 10, 9), JournalLayer.self, 'other partner', 1);

    const counts = await AppDatabase.instance.mediaCountsBetween(ana, new Date(2024, 2, 10), new Date(2024, 2, 11));
    const notes = new Map((await AppDatabase.instance.rhythmsFor(ana)).map((entry) => [entry.id, entry.note]));
    expect([...counts].map(([id, count]) => [notes.get(id), count]).sort()).toEqual([
      ['three', 3],
      ['two', 2],
    ]);
  });
});

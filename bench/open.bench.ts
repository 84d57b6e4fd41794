import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sqlcipher from '@journeyapps/sqlcipher';

import { AppDatabase, VAULT_FILE } from '../src/core/database/app_database';
import { DATABASE_KEY } from '../src/core/security/vault_keys';
import { toLocalIso } from '../src/domain/dates';
import { Partner } from '../src/domain/models';
import { nodeDevice, type NodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { MemorySecureStore } from '../src/platform/secure_store/node';
import { alternate, atMost, figure, runAlone } from './common';
import type { BenchResult } from './types';

const ROUNDS = 7;

export interface Filled {
  readonly device: NodeDevice;
  readonly store: MemorySecureStore;
  readonly dir: string;
  readonly vaultPath: string;
  readonly key: string;
}

/** Ten years of use, times `scale`: cycles, notes, preferences, dates, diary, attachments. */
export async function fillDevice(scale: number, dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-bench-'))): Promise<Filled> {
  const store = new MemorySecureStore();
  const device = nodeDevice(dir, store);
  setPorts(device);
  const database = AppDatabase.forTesting();
  const partnerId = await database.savePartner(new Partner({ name: 'Ana Souza', nickname: 'Aninha', birthDate: new Date(1990, 2, 5) }));
  const key = store.values.get(DATABASE_KEY)!;
  const vaultPath = path.join(await device.files.databaseDirectory(), VAULT_FILE);
  const raw = await device.sql.open(vaultPath, { passphrase: key });
  const note = 'x'.repeat(300);
  const day = (n: number) => toLocalIso(new Date(2015, 0, 1 + n));
  await raw.run('BEGIN');
  for (let i = 0; i < 130 * scale; i++) await raw.run('INSERT INTO cycles(partner_id, start_date) VALUES (?, ?)', [partnerId, day(i * 28)]);
  for (let i = 0; i < 100 * scale; i++) await raw.run("INSERT INTO health_items(partner_id, type, title, details) VALUES (?, 'note', ?, ?)", [partnerId, `Item ${i}`, note]);
  for (let i = 0; i < 400 * scale; i++) await raw.run("INSERT INTO preferences(partner_id, category, title) VALUES (?, 'gift', ?)", [partnerId, `Ideia ${i}`]);
  for (let i = 0; i < 50 * scale; i++) await raw.run('INSERT INTO relationship_events(title, event_date) VALUES (?, ?)', [`Data ${i}`, day(i * 70)]);
  for (let i = 0; i < 5000 * scale; i++) {
    const { lastInsertId } = await raw.run(
      'INSERT INTO rhythm_entries(partner_id, date, layer, note, energy, goal, action, helpful, share_text, share_allowed, inference_allowed, phase) VALUES (?, ?, 0, ?, 3, 1, 2, 1, ?, 0, 0, ?)',
      [partnerId, day(Math.floor(i * 0.7)), note, '', 'luteal'],
    );
    if (i < 3000 * scale) {
      await raw.run('INSERT INTO media_attachments(id, entry_id, kind, bytes, created_at) VALUES (?, ?, 0, 1000, ?)', [
        i.toString(16).padStart(32, '0'),
        lastInsertId,
        day(i),
      ]);
    }
  }
  await raw.run('COMMIT');
  await raw.close();
  return { device, store, dir, vaultPath, key };
}

/** The same key and checks, straight through the binding, without any of our layers. */
function rawOpenAndVerify(file: string, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(file);
    const steps = [
      `PRAGMA key = '${key}'`,
      'PRAGMA integrity_check',
      'PRAGMA cipher_integrity_check',
      'PRAGMA foreign_key_check',
      'PRAGMA foreign_keys = ON',
      'PRAGMA secure_delete = ON',
      'PRAGMA temp_store = MEMORY',
      'SELECT * FROM partners LIMIT 1',
    ];
    const next = (error: Error | null) => {
      if (error) return db.close(() => reject(error));
      const step = steps.shift();
      if (step === undefined) return db.close((e) => (e ? reject(e) : resolve()));
      db.all(step, next);
    };
    next(null);
  });
}

async function ourOpen(filled: Filled): Promise<void> {
  setPorts(filled.device);
  await AppDatabase.forTesting().firstPartner();
}

export async function runOpenBench(): Promise<BenchResult[]> {
  const sizes = [1, 2, 5, 10] as const;
  const devices: Filled[] = [];
  try {
    for (const scale of sizes) devices.push(await fillDevice(scale));
    const [one, two, five, ten] = devices;
    // Ours keeps its connection (a real start would too); it is closed by the process.
    const times = await alternate(ROUNDS, {
      ours: () => ourOpen(one),
      binding: () => rawOpenAndVerify(one.vaultPath, one.key),
      two: () => ourOpen(two),
      five: () => ourOpen(five),
      ten: () => ourOpen(ten),
    });
    return [
      figure('open and verify, ten years of data, vs the same key and checks straight through the binding', times.ours, times.binding, atMost(1.2)),
      figure('open and verify, 2× the data vs 1×', times.two, times.ours, null, 'how the time grows with the data'),
      figure('open and verify, 5× the data vs 1×', times.five, times.ours, null, 'how the time grows with the data'),
      figure('open and verify, 10× the data vs 1×', times.ten, times.ours, null, 'the integrity checks read every page'),
    ];
  } finally {
    for (const filled of devices) rmSync(filled.dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(runOpenBench);

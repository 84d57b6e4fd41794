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
import { medianTime } from './common';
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
  const results: BenchResult[] = [];
  const sizes = [1, 2, 5, 10];
  const times: number[] = [];
  for (const scale of sizes) {
    const filled = await fillDevice(scale);
    try {
      // Ours keeps its connection (a real start would too); it is closed by the process.
      const ours = await medianTime(ROUNDS, () => ourOpen(filled));
      times.push(ours);
      if (scale === 1) {
        const baseline = await medianTime(ROUNDS, () => rawOpenAndVerify(filled.vaultPath, filled.key));
        results.push({
          name: 'open and verify, ten years of data',
          ratio: ours / baseline,
          detail: `${ours.toFixed(0)} ms vs ${baseline.toFixed(0)} ms straight through the binding (goal ≤ 1.2×)`,
        });
      }
    } finally {
      rmSync(filled.dir, { recursive: true, force: true });
    }
  }
  for (let i = 1; i < sizes.length; i++) {
    results.push({
      name: `open and verify, ${sizes[i]}× the data`,
      ratio: times[i] / times[0],
      detail: `${times[i].toFixed(0)} ms vs ${times[0].toFixed(0)} ms at 1×`,
    });
  }
  return results;
}

if (require.main === module) {
  runOpenBench().then((results) => {
    for (const r of results) console.log(`${r.name}: ${r.ratio.toFixed(2)}× (${r.detail})`);
  });
}

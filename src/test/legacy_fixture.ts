import Database from 'better-sqlite3';

import { BASE_INDEXES_AGAIN, BASE_TABLES, RHYTHMS_STEP } from '../core/database/schema';

/** An odd table name that must survive quoting during the migration. */
export const QUOTED_TABLE = 'notes "old"';

/**
 * A plain SQLite database as an earlier version of the app left it at `version`
 * (1: base tables only; 2: with their indexes; 3: with the diary), rows in every table.
 */
export function writeLegacyDatabase(file: string, version: 1 | 2 | 3): void {
  const db = new Database(file);
  try {
    for (const statement of BASE_TABLES) db.exec(statement);
    if (version >= 2) for (const statement of BASE_INDEXES_AGAIN) db.exec(statement);
    if (version >= 3) for (const statement of RHYTHMS_STEP) db.exec(statement);
    db.exec(`CREATE TABLE "notes ""old"""(id INTEGER PRIMARY KEY, body TEXT, weight REAL)`);
    db.prepare('INSERT INTO partners(name, nickname, birth_date) VALUES (?, ?, ?)').run('Ana Souza', 'Aninha', '1990-03-05T00:00:00.000');
    db.prepare('INSERT INTO partners(name, nickname, birth_date) VALUES (?, ?, ?)').run('Bia', null, null);
    const cycle = db.prepare('INSERT INTO cycles(partner_id, start_date, end_date, notes) VALUES (1, ?, ?, ?)');
    cycle.run('2024-01-01T00:00:00.000', '2024-01-05T00:00:00.000', 'leve');
    cycle.run('2024-01-29T00:00:00.000', null, null);
    db.prepare('INSERT INTO relationship_events(title, event_date, recurring_yearly, notes) VALUES (?, ?, ?, ?)').run('Namoro', '2019-06-12T00:00:00.000', 1, null);
    db.prepare('INSERT INTO health_items(partner_id, type, title, details) VALUES (1, ?, ?, ?)').run('allergy', 'Amendoim', 'grave');
    db.prepare('INSERT INTO preferences(partner_id, category, title, details) VALUES (1, ?, ?, ?)').run('gift', 'Livro de poesia', null);
    if (version >= 3) {
      db.prepare(
        'INSERT INTO rhythm_entries(partner_id, date, layer, note, energy, goal, action, helpful, share_text, share_allowed, inference_allowed, phase) VALUES (1, ?, 0, ?, 3, 1, 0, 1, ?, 1, 1, ?)',
      ).run('2024-02-01T18:30:00.000', 'um dia calmo', 'um bom dia', 'follicular');
    }
    db.prepare(`INSERT INTO "notes ""old"""(body, weight) VALUES (?, ?)`).run('texto antigo', 1.5);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

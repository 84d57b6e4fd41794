/** The database schema, version 5, as every install creates or upgrades it. */

export const SCHEMA_VERSION = 5;

export const BASE_TABLES = [
  'CREATE TABLE partners(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, nickname TEXT, birth_date TEXT)',
  'CREATE TABLE cycles(id INTEGER PRIMARY KEY AUTOINCREMENT, partner_id INTEGER NOT NULL, start_date TEXT NOT NULL, end_date TEXT, notes TEXT, FOREIGN KEY(partner_id) REFERENCES partners(id) ON DELETE CASCADE)',
  'CREATE TABLE relationship_events(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, event_date TEXT NOT NULL, recurring_yearly INTEGER NOT NULL DEFAULT 0, notes TEXT)',
  'CREATE TABLE health_items(id INTEGER PRIMARY KEY AUTOINCREMENT, partner_id INTEGER NOT NULL, type TEXT NOT NULL, title TEXT NOT NULL, details TEXT, FOREIGN KEY(partner_id) REFERENCES partners(id) ON DELETE CASCADE)',
  'CREATE TABLE preferences(id INTEGER PRIMARY KEY AUTOINCREMENT, partner_id INTEGER NOT NULL, category TEXT NOT NULL, title TEXT NOT NULL, details TEXT, FOREIGN KEY(partner_id) REFERENCES partners(id) ON DELETE CASCADE)',
];

const BASE_INDEXES = [
  ['idx_cycles_partner_start', 'cycles(partner_id, start_date)'],
  ['idx_health_partner', 'health_items(partner_id)'],
  ['idx_preferences_partner_category', 'preferences(partner_id, category)'],
  ['idx_events_date', 'relationship_events(event_date)'],
] as const;

export const BASE_STEP = [...BASE_TABLES, ...BASE_INDEXES.map(([name, on]) => `CREATE INDEX ${name} ON ${on}`)];

/** Databases from before version 2 may lack the indexes; they are added again, if missing. */
export const BASE_INDEXES_AGAIN = BASE_INDEXES.map(([name, on]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);

export const RHYTHMS_STEP = [
  'CREATE TABLE IF NOT EXISTS rhythm_entries(id INTEGER PRIMARY KEY AUTOINCREMENT, partner_id INTEGER NOT NULL REFERENCES partners(id) ON DELETE CASCADE, date TEXT NOT NULL, layer INTEGER NOT NULL, note TEXT NOT NULL, energy INTEGER NOT NULL, goal INTEGER NOT NULL, action INTEGER NOT NULL, helpful INTEGER, share_text TEXT NOT NULL DEFAULT "", share_allowed INTEGER NOT NULL DEFAULT 0, inference_allowed INTEGER NOT NULL DEFAULT 0, phase TEXT NOT NULL DEFAULT "unknown")',
  'CREATE INDEX IF NOT EXISTS idx_rhythm_partner_date ON rhythm_entries(partner_id, date)',
];

export const MEDIA_STEP = [
  'CREATE TABLE media_attachments(id TEXT PRIMARY KEY, entry_id INTEGER NOT NULL REFERENCES rhythm_entries(id) ON DELETE CASCADE, kind INTEGER NOT NULL CHECK(kind IN (0,1)), bytes INTEGER NOT NULL CHECK(bytes > 0), created_at TEXT NOT NULL, duration_seconds INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_media_entry ON media_attachments(entry_id)',
];

/** Version 5: spans in which the cycle is paused (pregnancy, a hormonal method…). */
export const PAUSES_STEP = [
  'CREATE TABLE cycle_pauses(id INTEGER PRIMARY KEY AUTOINCREMENT, partner_id INTEGER NOT NULL REFERENCES partners(id) ON DELETE CASCADE, reason TEXT NOT NULL, start_date TEXT NOT NULL, end_date TEXT, notes TEXT)',
  'CREATE INDEX idx_pauses_partner_start ON cycle_pauses(partner_id, start_date)',
];

/** Applied on every open, before anything else. */
export const CONNECTION_SETTINGS = ['PRAGMA foreign_keys = ON', 'PRAGMA secure_delete = ON', 'PRAGMA temp_store = MEMORY'];

/** The statements that bring a database at `version` to the current schema. */
export function upgradeSteps(version: number): string[] {
  if (version === 0) return [...BASE_STEP, ...RHYTHMS_STEP, ...MEDIA_STEP, ...PAUSES_STEP];
  const steps: string[] = [];
  if (version < 3) steps.push(...RHYTHMS_STEP);
  if (version < 4) steps.push(...MEDIA_STEP);
  if (version < 2) steps.push(...BASE_INDEXES_AGAIN);
  if (version < 5) steps.push(...PAUSES_STEP);
  return steps;
}

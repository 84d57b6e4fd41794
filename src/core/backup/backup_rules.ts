import { CareAction, CareGoal, CyclePhase, JournalLayer, MediaKind } from '../../domain/models';
import { NOTE_LIMIT, SHARE_LIMIT } from '../../domain/models/rhythm_entry';
import { PlanPolicy } from '../../domain/services/plan_policy';
import { formatInteger as count } from '../../domain/words';
import type { SqlValue } from '../../platform/sql/types';
import { visibleText } from '../../shared/visible_text';
import { assertCleanJpeg, readImageHeader } from '../media/image_header';
import { ImageLimits } from '../security/image_sanitizer';
import { PCM_BYTES_PER_SECOND, pcmSeconds, WAV_HEADER_BYTES } from '../media/wav';
import { SCHEMA_VERSION } from '../database/schema';
import { COPY_SCHEMAS, COPY_TABLES, type CopyTable } from './backup_contents';
import { BackupFailure, DAMAGED_COPY, NEWER_COPY, refusedCopy } from './backup_format';

/** Texts the app does not limit while typing: far beyond anything typed, short enough for every screen. */
export const TEXT_LIMIT = 10_000;
/** Years any date the app keeps can fall in (pickers go from 1900 to 2100). */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;
/** Bytes of PCM in the longest voice note the recorder makes. */
const MAX_PCM_BYTES = PlanPolicy.maxAudioSeconds * PCM_BYTES_PER_SECOND;


const TABLE_LABELS: Record<CopyTable, string> = {
  partners: 'pessoas',
  cycles: 'ciclos',
  cycle_pauses: 'pausas do ciclo',
  relationship_events: 'datas importantes',
  health_items: 'notas de saúde',
  preferences: 'preferências',
  rhythm_entries: 'registros do diário',
};

/** One row of each table and two of them, as a refusal names them. */
const ROW_NAMES: Record<CopyTable, { one: string; two: string }> = {
  partners: { one: 'uma pessoa', two: 'duas pessoas' },
  cycles: { one: 'um ciclo', two: 'dois ciclos' },
  cycle_pauses: { one: 'uma pausa do ciclo', two: 'duas pausas do ciclo' },
  relationship_events: { one: 'uma data importante', two: 'duas datas importantes' },
  health_items: { one: 'uma nota de saúde', two: 'duas notas de saúde' },
  preferences: { one: 'uma preferência', two: 'duas preferências' },
  rhythm_entries: { one: 'um registro do diário', two: 'dois registros do diário' },
};

/** A column's check: null when the value is one the app could have stored, else what is wrong. */
type Check = (value: SqlValue) => string | null;

const isInteger = (value: SqlValue): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function text(what: string, { limit = TEXT_LIMIT, optional = false, required = false } = {}): Check {
  return (value) => {
    if (value === null) return optional ? null : `${what} está faltando`;
    if (typeof value !== 'string') return `${what} não é um texto`;
    if (required && visibleText(value) === '') return `${what} está em branco`;
    if (value.length > limit) return `${what} tem ${count(value.length)} caracteres (o limite é ${count(limit)})`;
    return null;
  };
}

const LOCAL_ISO = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?)?$/;

/** A local date-time text as the app stores it, on a real calendar day between 1900 and 2100. */
export function dateProblem(value: unknown, what: string): string | null {
  const match = typeof value === 'string' ? LOCAL_ISO.exec(value) : null;
  if (!match) return `${what} não é uma data válida`;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0));
  if (year < FIRST_YEAR || year > LAST_YEAR) return `${what} está no ano ${year} (o app aceita de ${FIRST_YEAR} a ${LAST_YEAR})`;
  const calendar = new Date(2000, month - 1, day);
  calendar.setFullYear(year);
  if (calendar.getMonth() !== month - 1 || calendar.getDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return `${what} não é uma data válida`;
  }
  return null;
}

function date(what: string, optional = false): Check {
  return (value) => (value === null && optional ? null : dateProblem(value, what));
}

function position(what: string, members: number): Check {
  return (value) => (isInteger(value) && value >= 0 && value < members ? null : `${what} que o app não conhece`);
}

function flag(what: string, optional = false): Check {
  return (value) => ((value === null && optional) || value === 0 || value === 1 ? null : `${what} que o app não conhece`);
}

const PHASES = new Set<SqlValue>(CyclePhase.values.map((phase) => phase.name));

interface TableRule {
  readonly checks: Record<string, Check>;
  /** Columns holding the id of a row in another table of the copy. */
  readonly parents?: Partial<Record<string, CopyTable>>;
  /** A check across columns, given the row by column name. */
  readonly across?: (row: Record<string, SqlValue>) => string | null;
}

// Every value a screen can store, as the screens store it: texts trimmed and within their
// fields' limits, enumerations by position or name, dates the pickers offer.
const RULES: Record<CopyTable, TableRule> = {
  partners: {
    checks: {
      name: text('o nome da pessoa', { required: true }),
      nickname: text('o apelido da pessoa', { optional: true }),
      birth_date: date('a data de nascimento da pessoa', true),
    },
  },
  cycles: {
    parents: { partner_id: 'partners' },
    checks: {
      start_date: date('o início de um ciclo'),
      end_date: date('o fim de um ciclo', true),
      notes: text('a nota de um ciclo', { optional: true }),
    },
    across: (row) => (row.end_date !== null && String(row.end_date) < String(row.start_date) ? 'um ciclo termina antes de começar' : null),
  },
  cycle_pauses: {
    parents: { partner_id: 'partners' },
    checks: {
      // Stored by name; a reason the app does not know reads as "Outro".
      reason: text('o motivo de uma pausa do ciclo', { required: true, limit: 40 }),
      start_date: date('o início de uma pausa do ciclo'),
      end_date: date('o fim de uma pausa do ciclo', true),
      notes: text('a nota de uma pausa do ciclo', { optional: true }),
    },
    across: (row) => (row.end_date !== null && String(row.end_date) < String(row.start_date) ? 'uma pausa do ciclo termina antes de começar' : null),
  },
  relationship_events: {
    checks: {
      title: text('o título de uma data importante', { required: true }),
      event_date: date('uma data importante'),
      recurring_yearly: flag('uma data importante tem uma repetição'),
      notes: text('a observação de uma data importante', { optional: true }),
    },
  },
  health_items: {
    parents: { partner_id: 'partners' },
    checks: {
      // Stored by name; a name the app does not know reads as a plain note, as older rows do.
      type: text('o tipo de uma nota de saúde', { required: true, limit: 40 }),
      title: text('o título de uma nota de saúde', { required: true }),
      details: text('os detalhes de uma nota de saúde', { optional: true }),
    },
  },
  preferences: {
    parents: { partner_id: 'partners' },
    checks: {
      category: text('a categoria de uma preferência', { required: true, limit: 40 }),
      title: text('o título de uma preferência', { required: true }),
      details: text('os detalhes de uma preferência', { optional: true }),
    },
  },
  rhythm_entries: {
    parents: { partner_id: 'partners' },
    checks: {
      date: date('a data de um registro do diário'),
      layer: position('um registro do diário tem uma perspectiva', JournalLayer.values.length),
      note: text('uma nota do diário', { limit: NOTE_LIMIT }),
      energy: (value) => (isInteger(value) && value >= 1 && value <= 5 ? null : `um registro do diário tem energia ${String(value)} (o app usa de 1 a 5)`),
      goal: position('um registro do diário tem um cuidado', CareGoal.values.length),
      action: position('um registro do diário tem um gesto', CareAction.values.length),
      helpful: flag('um registro do diário tem uma avaliação', true),
      share_text: text('um texto para compartilhar', { limit: SHARE_LIMIT }),
      share_allowed: flag('um registro do diário tem uma autorização'),
      inference_allowed: flag('um registro do diário tem uma autorização'),
      phase: (value) => (PHASES.has(value) ? null : 'um registro do diário tem uma fase do ciclo que o app não conhece'),
    },
    across: (row) => (row.inference_allowed === 1 && row.share_allowed !== 1 ? 'um registro do diário autoriza a avaliação sem autorizar o texto' : null),
  },
};

/** An attachment as the restore writes it, once its description and bytes have passed. */
export interface CheckedAttachment {
  readonly entryId: number;
  readonly kind: MediaKind;
  readonly createdAt: string;
  readonly durationSeconds: number;
}

/** The chunk's rows, checked, as one flat list of values for a single insert. */
export interface CheckedRows {
  readonly table: CopyTable;
  readonly count: number;
  readonly values: SqlValue[];
}

function isValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The canonical 44-byte header the recorder writes: 16-bit mono PCM at 16 kHz, then the samples. */
function wavProblem(bytes: Uint8Array, seconds: number): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const ascii = (offset: number, word: string) => [...word].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  const pcm = bytes.length - WAV_HEADER_BYTES;
  const canonical =
    pcm > 0 &&
    ascii(0, 'RIFF') && view.getUint32(4, true) === pcm + 36 && ascii(8, 'WAVEfmt ') && view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 && view.getUint16(22, true) === 1 && view.getUint32(24, true) === 16_000 &&
    view.getUint32(28, true) === PCM_BYTES_PER_SECOND && view.getUint16(32, true) === 2 && view.getUint16(34, true) === 16 &&
    ascii(36, 'data') && view.getUint32(40, true) === pcm;
  if (!canonical) return 'um áudio não está no formato que o app grava';
  if (pcm > MAX_PCM_BYTES) return `um áudio é mais longo que ${PlanPolicy.maxAudioSeconds} segundos`;
  if (seconds !== pcmSeconds(pcm)) return 'a duração de um áudio não confere com o som gravado';
  return null;
}

/**
 * Checks a copy, chunk by chunk as it is read, against every rule the app itself keeps
 * when it stores something, before the chunk is written anywhere. Each refusal names what
 * is wrong. Ids, references, per-entry and total media limits and the closing counts are
 * followed across chunks.
 */
export class CopyCheck {
  private readonly ids = new Map<CopyTable, Set<number>>();
  private readonly counted = new Map<CopyTable, number>();
  private readonly perEntry = new Map<number, number>();
  private mediaTotal = 0;
  private attachmentCount = 0;

  private constructor(readonly tables: readonly CopyTable[]) {}

  /** The first chunk: a copy of this app, of a schema this version restores. */
  static fromManifest(value: unknown): CopyCheck {
    const manifest = (value ?? {}) as Record<string, unknown>;
    if (typeof value !== 'object' || manifest.app !== 'tessaroma' || typeof manifest.schema !== 'number') throw new BackupFailure(DAMAGED_COPY);
    const schema = manifest.schema;
    if (Number.isInteger(schema) && schema > SCHEMA_VERSION) throw new BackupFailure(NEWER_COPY);
    if (!Object.hasOwn(COPY_SCHEMAS, schema)) throw refusedCopy(`ela diz usar a versão de dados ${String(schema)}, que este app não sabe ler`);
    const problem = dateProblem(manifest.createdAt, 'a data da cópia');
    if (problem) throw refusedCopy(problem);
    return new CopyCheck(COPY_SCHEMAS[schema]);
  }

  /** One chunk of rows; the values come back flat, in column order, ready for one insert. */
  rows(parsed: unknown): CheckedRows {
    const { table, columns, rows } = (parsed ?? {}) as { table?: unknown; columns?: unknown; rows?: unknown };
    if (typeof table !== 'string' || !(this.tables as readonly string[]).includes(table)) throw new BackupFailure(DAMAGED_COPY);
    const name = table as CopyTable;
    const expected: readonly string[] = COPY_TABLES[name];
    if (!Array.isArray(columns) || columns.join(',') !== expected.join(',') || !Array.isArray(rows)) throw new BackupFailure(DAMAGED_COPY);
    const rule = RULES[name];
    const checks = expected.map((column) => rule.checks[column]);
    const parents = expected.map((column) => rule.parents?.[column]);
    const ids = this.idsOf(name);
    const values: SqlValue[] = [];
    for (const row of rows as unknown[]) {
      if (!Array.isArray(row) || row.length !== expected.length || !row.every(isValue)) throw new BackupFailure(DAMAGED_COPY);
      const id = row[0];
      if (!isInteger(id) || id < 1) throw refusedCopy(`${ROW_NAMES[name].one} tem um identificador inválido`);
      if (ids.has(id)) throw refusedCopy(`${ROW_NAMES[name].two} têm o mesmo identificador`);
      for (let i = 1; i < row.length; i++) {
        const parent = parents[i];
        if (parent) {
          if (!isInteger(row[i]) || !this.idsOf(parent).has(row[i] as number)) throw refusedCopy(`${ROW_NAMES[name].one} pertence a uma pessoa que não está na cópia`);
          continue;
        }
        const problem = checks[i](row[i]);
        if (problem) throw refusedCopy(problem);
      }
      if (rule.across) {
        const problem = rule.across(Object.fromEntries(expected.map((column, i) => [column, row[i]])));
        if (problem) throw refusedCopy(problem);
      }
      ids.add(id);
      values.push(...row);
    }
    this.counted.set(name, (this.counted.get(name) ?? 0) + rows.length);
    return { table: name, count: rows.length, values };
  }

  /** One attachment, its description and its plaintext, within every media limit. */
  attachment(meta: unknown, bytes: Uint8Array): CheckedAttachment {
    const { entryId, kind: position, createdAt, durationSeconds } = (meta ?? {}) as Record<string, unknown>;
    const kind = MediaKind.values.find((member) => member.index === position);
    if (!kind) throw refusedCopy('um anexo é de um tipo que o app não conhece');
    if (!isInteger(entryId as SqlValue) || !this.idsOf('rhythm_entries').has(entryId as number)) {
      throw refusedCopy('um anexo pertence a um registro do diário que não está na cópia');
    }
    const dateIssue = dateProblem(createdAt, 'a data de um anexo');
    if (dateIssue) throw refusedCopy(dateIssue);
    if (bytes.length < 1 || bytes.length > PlanPolicy.maxAttachmentBytes) throw refusedCopy(bytes.length < 1 ? 'um anexo está vazio' : 'um anexo passa de 8 MB, o limite por arquivo');
    const seconds = durationSeconds;
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) throw refusedCopy(`um anexo tem uma duração inválida (${String(seconds)} segundos)`);
    if (kind === MediaKind.image) {
      if (seconds !== 0) throw refusedCopy('uma imagem tem duração de áudio');
      const problem = imageProblem(bytes);
      if (problem) throw refusedCopy(problem);
    } else {
      if (seconds > PlanPolicy.maxAudioSeconds) throw refusedCopy(`um áudio dura ${count(seconds)} segundos (o limite é ${PlanPolicy.maxAudioSeconds})`);
      const problem = wavProblem(bytes, seconds);
      if (problem) throw refusedCopy(problem);
    }
    const onEntry = (this.perEntry.get(entryId as number) ?? 0) + 1;
    if (onEntry > PlanPolicy.maxAttachmentsPerEntry) {
      throw refusedCopy(`um registro do diário tem mais de ${PlanPolicy.maxAttachmentsPerEntry} anexos, o limite por registro`);
    }
    if (this.mediaTotal + bytes.length > PlanPolicy.maxTotalMediaBytes) throw refusedCopy('os anexos passam de 100 MB, o limite da mídia local');
    this.perEntry.set(entryId as number, onEntry);
    this.mediaTotal += bytes.length;
    this.attachmentCount += 1;
    return { entryId: entryId as number, kind, createdAt: createdAt as string, durationSeconds: seconds };
  }

  /** The closing chunk: its counts must be what was read, and a copy always holds the person. */
  end(parsed: unknown): void {
    const { counts, attachments } = (parsed ?? {}) as { counts?: Record<string, unknown>; attachments?: unknown };
    if (typeof counts !== 'object' || counts === null) throw new BackupFailure(DAMAGED_COPY);
    const differ = (label: string, stated: unknown, found: number) =>
      refusedCopy(`os totais do fim da cópia não conferem com o que ela traz (${label}: ${typeof stated === 'number' ? `anuncia ${count(stated)}` : 'não anuncia um total'}, traz ${count(found)})`);
    for (const table of this.tables) {
      const found = this.counted.get(table) ?? 0;
      if (counts[table] !== found) throw differ(TABLE_LABELS[table], counts[table], found);
    }
    if (attachments !== this.attachmentCount) throw differ('anexos', attachments, this.attachmentCount);
    if ((this.counted.get('partners') ?? 0) === 0) throw refusedCopy('ela não traz os dados da pessoa');
  }

  get counts(): Readonly<Record<CopyTable, number>> {
    return Object.fromEntries(Object.keys(COPY_TABLES).map((table) => [table, this.counted.get(table as CopyTable) ?? 0])) as Record<CopyTable, number>;
  }

  get attachments(): number {
    return this.attachmentCount;
  }

  private idsOf(table: CopyTable): Set<number> {
    let ids = this.ids.get(table);
    if (!ids) this.ids.set(table, (ids = new Set()));
    return ids;
  }
}

/**
 * A picture as the photo clean-up leaves it: a complete JPEG of at most 1,600 pixels a
 * side with no metadata. A larger one could exhaust the phone's memory when it is decoded
 * for the diary, and the clean-up never keeps EXIF, ICC or comments.
 */
function imageProblem(bytes: Uint8Array): string | null {
  let header;
  try {
    header = readImageHeader(bytes);
  } catch {
    return 'uma imagem não está no formato JPEG';
  }
  if (header.format !== 'jpeg') return 'uma imagem não está no formato JPEG';
  const { width, height } = header;
  if (width > ImageLimits.maxSide || height > ImageLimits.maxSide) {
    return `uma imagem tem ${count(width)} × ${count(height)} pixels (as fotos do app têm até ${count(ImageLimits.maxSide)} pixels de lado)`;
  }
  try {
    assertCleanJpeg(bytes, width, height);
  } catch {
    return 'uma imagem traz metadados, como a localização, que o app nunca guarda';
  }
  return null;
}

import { CycleEntry, type Partner } from '../../domain/models';
import type { OpenedDocument } from '../../platform/documents/types';
import { ports } from '../../platform/ports';
import { now } from '../clock';
import { AppDatabase } from '../database/app_database';
import { wipe } from '../encoding';
import type { ReminderOutcome } from '../notifications/notification_service';
import { rescheduleCycleReminder } from '../notifications/reschedule';
import { dayOf, localMidnight } from './calendar_day';
import { readHistory } from './history_formats';
import { EMPTY_FILE, historyText, MAX_HISTORY_BYTES, TOO_LARGE } from './history_text';
import { HistoryFailure } from './history_failure';
import { loggedSpans, planImport, type ImportPlan } from './import_plan';
import { sameMenstruation } from './menstruations';

export const READ_FAILED = 'Não foi possível ler este arquivo. Nada foi importado.';
export const SAVE_FAILED = 'Não foi possível importar o histórico. Nada foi alterado.';

// What the page's file chooser offers; the phone's picker shows every file, since
// the types other apps give their exports there vary too much to filter on.
const HISTORY_TYPES = ['.csv', '.json', '.txt', 'text/csv', 'application/json', 'text/plain'];

/** What a confirmed import stored, for "Desfazer". */
export interface ImportResult {
  readonly ids: readonly number[];
  readonly reminder: ReminderOutcome;
}

function forUser(error: unknown, general: string): HistoryFailure {
  return error instanceof HistoryFailure ? error : new HistoryFailure(general);
}

/** The whole file, read and then let go: nothing of it stays (the picker's copy included). */
async function readWhole(document: OpenedDocument): Promise<Uint8Array> {
  try {
    if (document.size > MAX_HISTORY_BYTES) throw new HistoryFailure(TOO_LARGE);
    if (document.size === 0) throw new HistoryFailure(EMPTY_FILE);
    const bytes = new Uint8Array(document.size);
    let done = 0;
    while (done < bytes.length) {
      const piece = await document.read(done, bytes.length - done);
      if (piece.length === 0) break;
      bytes.set(piece, done);
      done += piece.length;
    }
    return done === bytes.length ? bytes : bytes.subarray(0, done);
  } finally {
    await document.close().catch(() => undefined);
  }
}

/**
 * Lets the user choose a history file from another app (or one this app exported) and
 * says what importing it would do; null when they cancelled. Nothing is stored.
 * `onChosen` is called once a file was chosen, as its reading starts.
 */
export async function chooseHistory(partner: Partner, onChosen: () => void = () => undefined): Promise<ImportPlan | null> {
  const partnerId = partner.id;
  if (partnerId === null) throw new Error('Partner not saved');
  // The log is read while the file is chosen: the preview needs both, and the
  // confirmation checks against the log again.
  const logged = AppDatabase.instance.cyclesFor(partnerId);
  logged.catch(() => undefined);
  const document = await ports().documents.pick(HISTORY_TYPES);
  if (!document) return null;
  onChosen();
  let bytes: Uint8Array | null = null;
  try {
    bytes = await readWhole(document);
    const read = readHistory(historyText(bytes), dayOf(now()));
    return planImport(document.name, read, await logged);
  } catch (error) {
    throw forUser(error, READ_FAILED);
  } finally {
    wipe(bytes);
  }
}

/**
 * Stores what the plan would add, in one transaction, skipping any that was logged since
 * the preview; then the cycle reminder follows the new estimate.
 */
export async function confirmImport(partner: Partner, plan: ImportPlan): Promise<ImportResult> {
  const partnerId = partner.id;
  if (partnerId === null) throw new Error('Partner not saved');
  const database = AppDatabase.instance;
  let ids: number[];
  try {
    const logged = loggedSpans(await database.cyclesFor(partnerId));
    const entries = plan.toAdd
      .filter((menstruation) => !logged.some((span) => sameMenstruation(span, menstruation)))
      .map(
        (menstruation) =>
          new CycleEntry({
            partnerId,
            startDate: localMidnight(menstruation.start),
            endDate: menstruation.end === null ? null : localMidnight(menstruation.end),
            notes: menstruation.notes,
          }),
      );
    ids = await database.addCycles(entries);
  } catch (error) {
    throw forUser(error, SAVE_FAILED);
  }
  return { ids, reminder: await rescheduleCycleReminder(partner) };
}

/** "Desfazer": removes exactly the cycles an import stored; the reminder follows again. */
export async function undoImport(partner: Partner, result: ImportResult): Promise<ReminderOutcome> {
  if (partner.id === null) throw new Error('Partner not saved');
  await AppDatabase.instance.deleteCycles(partner.id, result.ids);
  return rescheduleCycleReminder(partner);
}

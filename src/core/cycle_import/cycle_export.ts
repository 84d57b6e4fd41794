import type { Partner } from '../../domain/models';
import { baseName } from '../../platform/files/types';
import { ports } from '../../platform/ports';
import { now } from '../clock';
import { AppDatabase } from '../database/app_database';
import { utf8, wipe } from '../encoding';
import { dayOf, isoDay } from './calendar_day';
import { HistoryFailure } from './history_failure';
import { historyCsv } from './own_format';

export const EXPORT_FAILED = 'Não foi possível exportar o histórico.';
export const NOTHING_TO_EXPORT = 'Ainda não há ciclos registrados para exportar.';
const MIME = 'text/csv';

/** The file's name: the app's, the day it was made, and nothing of the partner's. */
export const exportName = (at: Date) => `tessaroma-ciclos-${isoDay(dayOf(at))}.csv`;
const EXPORT_FILE = /^tessaroma-ciclos-\d{4}-\d{2}-\d{2}\.csv$/;

/**
 * Hands the partner's cycle log over as the app's history CSV (notes only when asked);
 * false when the user dismissed the hand-over. The file is written in the temporary
 * directory and deleted once handed over.
 */
export async function exportHistory(partner: Partner, withNotes: boolean): Promise<boolean> {
  if (partner.id === null) throw new Error('Partner not saved');
  const cycles = await AppDatabase.instance.cyclesFor(partner.id);
  if (cycles.length === 0) throw new HistoryFailure(NOTHING_TO_EXPORT);
  const { documents, files } = ports();
  const name = exportName(now());
  const bytes = utf8(historyCsv(cycles, withNotes));
  let writer;
  try {
    writer = await documents.create(name);
  } catch {
    wipe(bytes);
    throw new HistoryFailure(EXPORT_FAILED);
  }
  let finished = false;
  try {
    await writer.write(bytes);
    await writer.finish();
    finished = true;
    return await documents.deliver(writer.path, name, MIME);
  } catch {
    throw new HistoryFailure(EXPORT_FAILED);
  } finally {
    wipe(bytes);
    if (!finished) await writer.abort().catch(() => undefined);
    else await files.delete(writer.path).catch(() => undefined);
  }
}

/**
 * Deletes a history file an ended process left in the temporary directory (it is plain
 * text, and the system may end the app while the share sheet is open). Called at start.
 */
export async function removeExportLeftovers(): Promise<void> {
  const { files } = ports();
  for (const entry of await files.list(await files.temporaryDirectory())) {
    if (entry.kind === 'file' && EXPORT_FILE.test(baseName(entry.path))) await files.delete(entry.path);
  }
}

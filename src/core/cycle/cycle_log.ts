import type { CycleEntry, CyclePause } from '../../domain/models';
import { cycleOutlook, type CycleOutlook } from '../../domain/services/cycle_outlook';
import { now } from '../clock';
import { AppDatabase } from '../database/app_database';

/** A partner's logged cycles and pauses, and where the current cycle stands. */
export interface CycleLog {
  /** Oldest start first. */
  readonly cycles: readonly CycleEntry[];
  /** Oldest first. */
  readonly pauses: readonly CyclePause[];
  /** Null without any logged start. */
  readonly outlook: CycleOutlook | null;
}

export const EMPTY_CYCLE_LOG: CycleLog = { cycles: [], pauses: [], outlook: null };

/** Reads the partner's log and evaluates it for the calendar day of `at`. */
export async function readCycleLog(partnerId: number, at: Date = now()): Promise<CycleLog> {
  const database = AppDatabase.instance;
  const cycles = await database.cyclesFor(partnerId);
  const pauses = await database.pausesFor(partnerId);
  return { cycles, pauses, outlook: cycleOutlook(cycles, pauses, at) };
}

import { daysBetween } from '../dates';
import type { CycleEntry } from '../models/cycle_entry';
import type { CyclePause } from '../models/cycle_pause';
import { CyclePhase } from '../models/enums';
import { cycleEngine, type CycleAnalysis, type CyclePrediction } from './cycle_engine';

/** Days before the predicted start at which the cycle reminder fires. */
const REMINDER_DAYS_BEFORE = 3;

/**
 * Where the current cycle stands on a day, as the screens tell it:
 * - `expected`: the predicted start is today or ahead;
 * - `late`: the predicted start has passed, still inside the probable range;
 * - `outside`: past the range, or the engine no longer knows the phase: the cycle is
 *   outside the usual pattern and the confidence no longer applies;
 * - `paused`: the day lies in a pause; the estimate waits;
 * - `resuming`: a pause has ended, but the estimate would fall inside it; it waits for the
 *   first start logged after the pause.
 */
export type CycleState =
  | { readonly kind: 'expected'; readonly daysUntil: number }
  | { readonly kind: 'late' | 'outside'; readonly daysLate: number }
  | { readonly kind: 'paused' | 'resuming'; readonly pause: CyclePause };

export interface CycleOutlook {
  readonly analysis: CycleAnalysis;
  readonly prediction: CyclePrediction;
  readonly state: CycleState;
}

/** The pause `today` lies in (the latest begun, when several do), if any. */
export function currentPause(pauses: readonly CyclePause[], today: Date): CyclePause | null {
  let found: CyclePause | null = null;
  for (const pause of pauses) {
    const begun = daysBetween(pause.startDate, today) >= 0;
    const going = pause.endDate === null || daysBetween(today, pause.endDate) >= 0;
    if (begun && going && (found === null || pause.startDate > found.startDate)) found = pause;
  }
  return found;
}

/** The prediction and the state of the current cycle on `today`; null without any logged start. */
export function cycleOutlook(cycles: readonly CycleEntry[], pauses: readonly CyclePause[], today: Date): CycleOutlook | null {
  const analysis = cycleEngine.analyze(cycles, today, pauses);
  if (analysis === null) return null;
  const { prediction } = analysis;
  return { analysis, prediction, state: stateOf(analysis, pauses, today) };
}

function stateOf({ prediction, lastStart }: CycleAnalysis, pauses: readonly CyclePause[], today: Date): CycleState {
  const pause = currentPause(pauses, today);
  if (pause !== null) return { kind: 'paused', pause };
  // The latest ended pause after the last start that the predicted start does not clear.
  const blocking = pauses
    .filter((p) => p.endDate !== null && daysBetween(lastStart, p.endDate) >= 0 && daysBetween(prediction.nextStart, p.endDate) >= 0)
    .sort((a, b) => b.endDate!.getTime() - a.endDate!.getTime())[0];
  if (blocking !== undefined) return { kind: 'resuming', pause: blocking };
  const daysLate = daysBetween(prediction.nextStart, today);
  if (daysLate <= 0) return { kind: 'expected', daysUntil: daysBetween(today, prediction.nextStart) };
  if (daysBetween(prediction.windowEnd, today) > 0 || prediction.phase === CyclePhase.unknown) return { kind: 'outside', daysLate };
  return { kind: 'late', daysLate };
}

/**
 * The prediction a cycle reminder may follow, or null to have none: no reminder fires
 * during a pause, nor while the estimate waits for the first start after one. A pause
 * with a known end keeps a reminder that would fire after it.
 */
export function reminderPrediction(outlook: CycleOutlook | null): CyclePrediction | null {
  if (outlook === null) return null;
  const { state, prediction } = outlook;
  if (state.kind === 'resuming') return null;
  if (state.kind === 'paused') {
    const end = state.pause.endDate;
    return end !== null && daysBetween(end, prediction.nextStart) > REMINDER_DAYS_BEFORE ? prediction : null;
  }
  return prediction;
}

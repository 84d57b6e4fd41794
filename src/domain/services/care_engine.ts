import { daysBetween } from '../dates';
import { CareAction, type CareGoal, type JournalLayer } from '../models/enums';
import type { RhythmEntry } from '../models/rhythm_entry';

/** One care action with the smoothed success rate it is ordered by. */
export class CareSuggestion {
  readonly action: CareAction;
  /** Rated entries the score was computed from. */
  readonly evidence: number;
  /** (helpful + 1) ÷ (evidence + 2): strictly between 0 and 1, 0.5 without ratings. */
  readonly score: number;

  constructor(action: CareAction, evidence: number, score: number) {
    this.action = action;
    this.evidence = evidence;
    this.score = score;
    Object.freeze(this);
  }
}

/** Ratings older than this many days no longer count. */
export const WINDOW_DAYS = 180;
/** Ratings of the evaluated phase are used alone from this many on. */
const PHASE_MINIMUM = 3;
const NO_PHASE = 'unknown';

interface Tally {
  rated: number;
  helped: number;
  phaseRated: number;
  phaseHelped: number;
}

/**
 * Orders the care actions by the user's own ratings of earlier diary entries. It
 * predicts no feelings: each action's score is its success rate with one imagined
 * success and one imagined failure added. Pure: no clock, no storage.
 */
export class CareEngine {
  /**
   * The five actions, best first; equal scores keep the declaration order of the actions.
   * Counted are the rated entries of `partnerId` with this `layer` and `goal`, dated on
   * the calendar day of `day` or up to 180 days before it; with `sharedPreview` only
   * those that allow sharing and inference. An action with at least three ratings in
   * `phase` (a `CyclePhase` name; "unknown" for none) is scored on those alone; phases
   * are not matched in the sharing preview.
   */
  suggest(
    entries: readonly RhythmEntry[],
    day: Date,
    goal: CareGoal,
    layer: JournalLayer,
    partnerId: number,
    phase: string,
    sharedPreview: boolean,
  ): CareSuggestion[] {
    const matchPhase = !sharedPreview && phase !== NO_PHASE;
    const tallies: Tally[] = CareAction.values.map(() => ({ rated: 0, helped: 0, phaseRated: 0, phaseHelped: 0 }));
    for (const entry of entries) {
      if (entry.partnerId !== partnerId || entry.layer.index !== layer.index || entry.goal.index !== goal.index) continue;
      if (entry.helpful === null) continue;
      const age = daysBetween(entry.date, day);
      if (age < 0 || age > WINDOW_DAYS) continue;
      if (sharedPreview && !(entry.shareAllowed && entry.inferenceAllowed)) continue;
      const tally = tallies[entry.action.index];
      const helped = entry.helpful ? 1 : 0;
      tally.rated += 1;
      tally.helped += helped;
      if (matchPhase && entry.phase === phase) {
        tally.phaseRated += 1;
        tally.phaseHelped += helped;
      }
    }
    const suggestions = CareAction.values.map((action, index) => {
      const tally = tallies[index];
      const byPhase = tally.phaseRated >= PHASE_MINIMUM;
      const rated = byPhase ? tally.phaseRated : tally.rated;
      const helped = byPhase ? tally.phaseHelped : tally.helped;
      return new CareSuggestion(action, rated, (helped + 1) / (rated + 2));
    });
    return suggestions.sort((a, b) => b.score - a.score || a.action.index - b.action.index);
  }

  /** The entries of `partnerId`, in the order given, that allow sharing and have a share text that is not blank. */
  sharedEntries(entries: readonly RhythmEntry[], partnerId: number): RhythmEntry[] {
    return entries.filter((entry) => entry.partnerId === partnerId && entry.shareAllowed && entry.shareText.trim() !== '');
  }
}

/** The one engine the app uses; it has no state. */
export const careEngine = new CareEngine();

import { addDays, daysBetween } from '../dates';
import type { CycleEntry } from '../models/cycle_entry';
import { CyclePhase, PredictionConfidence } from '../models/enums';

export interface CyclePredictionFields {
  readonly averageLength: number;
  readonly nextStart: Date;
  readonly windowStart: Date;
  readonly windowEnd: Date;
  readonly cycleDay: number;
  readonly phase: CyclePhase;
  readonly confidence: PredictionConfidence;
  readonly cyclesUsed: number;
  readonly standardDeviation: number;
  readonly ignoredIntervals: number;
}

/** What the logged cycle starts say about the next one and about the evaluated day. */
export class CyclePrediction {
  /** Predicted cycle length in days: recency-weighted mean of the used intervals, rounded; 28 without any. */
  readonly averageLength: number;
  /** Local midnight of the predicted first day of the next menstruation. */
  readonly nextStart: Date;
  /** Local midnight `margin` days before `nextStart`. */
  readonly windowStart: Date;
  /** Local midnight `margin` days after `nextStart`. */
  readonly windowEnd: Date;
  /** Day of the current cycle on the evaluated day; the last logged start is day 1. */
  readonly cycleDay: number;
  readonly phase: CyclePhase;
  readonly confidence: PredictionConfidence;
  /** Intervals between consecutive starts that entered the prediction. */
  readonly cyclesUsed: number;
  /** Population standard deviation of the used intervals in days, to 2 decimals; 2.0 without any. */
  readonly standardDeviation: number;
  /** Intervals left out as out of range or atypical. */
  readonly ignoredIntervals: number;

  constructor(fields: CyclePredictionFields) {
    this.averageLength = fields.averageLength;
    this.nextStart = fields.nextStart;
    this.windowStart = fields.windowStart;
    this.windowEnd = fields.windowEnd;
    this.cycleDay = fields.cycleDay;
    this.phase = fields.phase;
    this.confidence = fields.confidence;
    this.cyclesUsed = fields.cyclesUsed;
    this.standardDeviation = fields.standardDeviation;
    this.ignoredIntervals = fields.ignoredIntervals;
    Object.freeze(this);
  }
}

const DEFAULT_LENGTH = 28;
const DEFAULT_DEVIATION = 2.0;
const MIN_GAP = 15;
const MAX_GAP = 60;
/** From this many intervals on, atypical ones are filtered out. */
const ROBUST_FROM = 4;
const MIN_THRESHOLD = 4.0;
const MAD_FACTOR = 2.5;
const MIN_MARGIN = 2;
const MAX_MARGIN = 8;
const LUTEAL_DAYS = 14;
const MENSTRUATION_DAYS = 5;
/** Beyond the predicted length by more than this, the phase is unknown. */
const OVERDUE_DAYS = 8;

/**
 * Predicts the next menstruation from logged cycle starts. Pure: no clock, no storage.
 * All day counts are taken between calendar dates, so daylight-saving changes never
 * shift them.
 */
export class CycleEngine {
  /**
   * The prediction for the calendar day of `today`, or null for an empty list. Only the
   * entries' start dates are read; the list may be in any order and is not changed.
   */
  predict(cycles: readonly CycleEntry[], today: Date): CyclePrediction | null {
    if (cycles.length === 0) return null;

    const starts = cycles.map((cycle) => cycle.startDate).sort((a, b) => a.getTime() - b.getTime());
    const gaps: number[] = [];
    for (let i = 1; i < starts.length; i += 1) {
      const gap = daysBetween(starts[i - 1], starts[i]);
      if (gap >= MIN_GAP && gap <= MAX_GAP) gaps.push(gap);
    }
    const used = this._robust(gaps);
    const k = used.length;
    const ignoredIntervals = starts.length - 1 - k;

    const averageLength = k === 0 ? DEFAULT_LENGTH : this._weightedRound(used);
    const sd = k === 0 ? DEFAULT_DEVIATION : this._sd(used);

    const last = starts[starts.length - 1];
    const margin = Math.min(MAX_MARGIN, Math.max(MIN_MARGIN, Math.floor(1.5 * sd + 0.5)));
    const cycleDay = Math.max(1, daysBetween(last, today) + 1);

    return new CyclePrediction({
      averageLength,
      nextStart: addDays(last, averageLength),
      windowStart: addDays(last, averageLength - margin),
      windowEnd: addDays(last, averageLength + margin),
      cycleDay,
      phase: this._phase(cycleDay, averageLength),
      confidence: this._confidence(k, sd, ignoredIntervals),
      cyclesUsed: k,
      standardDeviation: Number(sd.toFixed(2)),
      ignoredIntervals,
    });
  }

  /** The gaps to use: all of them below four; else those within the median-based threshold. */
  private _robust(gaps: readonly number[]): number[] {
    if (gaps.length < ROBUST_FROM) return [...gaps];
    const median = this._median(gaps);
    const mad = this._median(gaps.map((gap) => Math.abs(gap - median)));
    const threshold = Math.max(MIN_THRESHOLD, MAD_FACTOR * mad);
    const kept = gaps.filter((gap) => Math.abs(gap - median) <= threshold);
    return kept.length > 0 ? kept : [...gaps];
  }

  private _median(values: readonly number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  /** Mean weighted 1, 2, … from the oldest interval on, rounded half up. */
  private _weightedRound(values: readonly number[]): number {
    let weighted = 0;
    for (let i = 0; i < values.length; i += 1) weighted += (i + 1) * values[i];
    const weights = (values.length * (values.length + 1)) / 2;
    return Math.floor(weighted / weights + 0.5);
  }

  /** Population standard deviation (divisor k); 0 for fewer than two values. */
  private _sd(values: readonly number[]): number {
    if (values.length < 2) return 0.0;
    const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
    const squares = values.reduce((sum, value) => sum + (value - mean) ** 2, 0);
    return Math.sqrt(squares / values.length);
  }

  private _phase(day: number, length: number): CyclePhase {
    const ovulation = length - LUTEAL_DAYS;
    if (day > length + OVERDUE_DAYS) return CyclePhase.unknown;
    if (day <= MENSTRUATION_DAYS) return CyclePhase.menstruation;
    if (day < ovulation - 2) return CyclePhase.follicular;
    if (day <= ovulation + 1) return CyclePhase.ovulatory;
    return CyclePhase.luteal;
  }

  private _confidence(used: number, sd: number, ignored: number): PredictionConfidence {
    if (used <= 1) return PredictionConfidence.insufficient;
    if (used <= 3) return PredictionConfidence.low;
    if (used >= 6 && sd <= 1.5 && ignored === 0) return PredictionConfidence.high;
    if (sd <= 3.5) return PredictionConfidence.moderate;
    return PredictionConfidence.low;
  }
}

/** The one engine the app uses; it has no state. */
export const cycleEngine = new CycleEngine();

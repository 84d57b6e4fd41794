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

/** A span whose intervals leave the prediction; no end means it is still going on. */
export interface PauseSpan {
  readonly startDate: Date;
  readonly endDate: Date | null;
}

/** What became of one interval between consecutive logged starts. */
export type IntervalUse = 'used' | 'tooShort' | 'tooLong' | 'atypical' | 'paused';

export interface CycleInterval {
  /** The earlier start (local midnight as logged). */
  readonly from: Date;
  /** The later start. */
  readonly to: Date;
  /** Whole calendar days between the two. */
  readonly length: number;
  readonly use: IntervalUse;
  /** Its weight in the mean (1 for the oldest used, then 2, …); 0 when not used. */
  readonly weight: number;
}

/** The prediction with the steps that led to it, for a user who asks why. */
export interface CycleAnalysis {
  readonly prediction: CyclePrediction;
  /** Every interval between consecutive starts, oldest first. */
  readonly intervals: readonly CycleInterval[];
  /** The latest logged start. */
  readonly lastStart: Date;
  /** The recency-weighted mean before rounding; null when no interval was used. */
  readonly weightedMean: number | null;
  /** The unrounded deviation the margin comes from. */
  readonly deviation: number;
  /** Days on each side of the predicted start. */
  readonly margin: number;
  /** Median and threshold of the outlier filter, when it ran (four or more intervals in range). */
  readonly filter: { readonly median: number; readonly threshold: number } | null;
}

const DEFAULT_LENGTH = 28;
const DEFAULT_DEVIATION = 2.0;
export const MIN_GAP = 15;
export const MAX_GAP = 60;
/** From this many intervals on, atypical ones are filtered out. */
export const ROBUST_FROM = 4;
const MIN_THRESHOLD = 4.0;
const MAD_FACTOR = 2.5;
export const MIN_MARGIN = 2;
export const MAX_MARGIN = 8;
const LUTEAL_DAYS = 14;
/** Days of menstruation the phases assume when none are logged. */
export const MENSTRUATION_DAYS = 5;
/** Beyond the predicted length by more than this, the phase is unknown. */
const OVERDUE_DAYS = 8;
/** What `high` confidence asks for: this many used intervals, at most this deviation, none left out. */
export const HIGH_CONFIDENCE_USED = 6;
export const HIGH_CONFIDENCE_DEVIATION = 1.5;
export const MODERATE_CONFIDENCE_DEVIATION = 3.5;

/** Whether a pause overlaps the days from `from` up to the day before `to`. */
export function touches(pause: PauseSpan, from: Date, to: Date): boolean {
  return daysBetween(pause.startDate, to) > 0 && (pause.endDate === null || daysBetween(from, pause.endDate) >= 0);
}

/**
 * Predicts the next menstruation from logged cycle starts. Pure: no clock, no storage.
 * All day counts are taken between calendar dates, so daylight-saving changes never
 * shift them.
 */
export class CycleEngine {
  /**
   * The prediction for the calendar day of `today`, or null for an empty list. Only the
   * entries' start dates are read; the list may be in any order and is not changed.
   * Intervals that touch one of `pauses` are left out, and counted neither as used nor
   * as ignored.
   */
  predict(cycles: readonly CycleEntry[], today: Date, pauses: readonly PauseSpan[] = []): CyclePrediction | null {
    return this.analyze(cycles, today, pauses)?.prediction ?? null;
  }

  /** The prediction of `predict` with every interval and figure behind it. */
  analyze(cycles: readonly CycleEntry[], today: Date, pauses: readonly PauseSpan[] = []): CycleAnalysis | null {
    if (cycles.length === 0) return null;

    const starts = cycles.map((cycle) => cycle.startDate).sort((a, b) => a.getTime() - b.getTime());
    const uses: IntervalUse[] = [];
    const inRange: number[] = [];
    const gaps: number[] = [];
    for (let i = 1; i < starts.length; i += 1) {
      const gap = daysBetween(starts[i - 1], starts[i]);
      if (pauses.some((pause) => touches(pause, starts[i - 1], starts[i]))) uses.push('paused');
      else if (gap < MIN_GAP) uses.push('tooShort');
      else if (gap > MAX_GAP) uses.push('tooLong');
      else {
        uses.push('used');
        inRange.push(i - 1);
        gaps.push(gap);
      }
    }
    const { kept, filter } = this._robust(gaps);
    const used = kept.map((index) => gaps[index]);
    const keptSet = new Set(kept);
    gaps.forEach((_, index) => {
      if (!keptSet.has(index)) uses[inRange[index]] = 'atypical';
    });
    const k = used.length;
    const paused = uses.filter((use) => use === 'paused').length;
    const ignoredIntervals = starts.length - 1 - paused - k;

    const averageLength = k === 0 ? DEFAULT_LENGTH : this._weightedRound(used);
    const sd = k === 0 ? DEFAULT_DEVIATION : this._sd(used);

    const last = starts[starts.length - 1];
    const margin = Math.min(MAX_MARGIN, Math.max(MIN_MARGIN, Math.floor(1.5 * sd + 0.5)));
    const cycleDay = Math.max(1, daysBetween(last, today) + 1);

    let weight = 0;
    const intervals = uses.map((use, i) => ({
      from: starts[i],
      to: starts[i + 1],
      length: daysBetween(starts[i], starts[i + 1]),
      use,
      weight: use === 'used' ? ++weight : 0,
    }));
    const prediction = new CyclePrediction({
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
    const weightedMean = k === 0 ? null : this._weightedMean(used);
    return { prediction, intervals, lastStart: last, weightedMean, deviation: sd, margin, filter };
  }

  /**
   * Positions of the gaps to use: all of them below four; else those within the
   * median-based threshold (all again if that kept none).
   */
  private _robust(gaps: readonly number[]): { kept: number[]; filter: CycleAnalysis['filter'] } {
    const all = gaps.map((_, index) => index);
    if (gaps.length < ROBUST_FROM) return { kept: all, filter: null };
    const median = this._median(gaps);
    const mad = this._median(gaps.map((gap) => Math.abs(gap - median)));
    const threshold = Math.max(MIN_THRESHOLD, MAD_FACTOR * mad);
    const kept = all.filter((index) => Math.abs(gaps[index] - median) <= threshold);
    return { kept: kept.length > 0 ? kept : all, filter: { median, threshold } };
  }

  private _median(values: readonly number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  /** Mean weighted 1, 2, … from the oldest interval on. */
  private _weightedMean(values: readonly number[]): number {
    let weighted = 0;
    for (let i = 0; i < values.length; i += 1) weighted += (i + 1) * values[i];
    return weighted / ((values.length * (values.length + 1)) / 2);
  }

  /** The weighted mean rounded half up. */
  private _weightedRound(values: readonly number[]): number {
    return Math.floor(this._weightedMean(values) + 0.5);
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
    if (used >= HIGH_CONFIDENCE_USED && sd <= HIGH_CONFIDENCE_DEVIATION && ignored === 0) return PredictionConfidence.high;
    if (sd <= MODERATE_CONFIDENCE_DEVIATION) return PredictionConfidence.moderate;
    return PredictionConfidence.low;
  }
}

/** The one engine the app uses; it has no state. */
export const cycleEngine = new CycleEngine();

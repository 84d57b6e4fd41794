import type { ClockPort } from './types';

/** A clock for tests: it follows the system time until a test sets it, then stands still. */
export class ManualClock implements ClockPort {
  private fixed: number | null = null;

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  set(instant: Date): void {
    if (Number.isNaN(instant.getTime())) throw new RangeError('Invalid date');
    this.fixed = instant.getTime();
  }

  advance(milliseconds: number): void {
    this.fixed = (this.fixed ?? Date.now()) + milliseconds;
  }

  /** Back to the system time. */
  release(): void {
    this.fixed = null;
  }
}

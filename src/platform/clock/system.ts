import type { ClockPort } from './types';

/** The phone's and the browser's clock. */
export const systemClock = {
  now: () => new Date(),
} satisfies ClockPort;

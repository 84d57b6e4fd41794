import { ports } from '../platform/ports';

/** The current local date-time, from the device clock (settable in tests). */
export function now(): Date {
  return ports().clock.now();
}

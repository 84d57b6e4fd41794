/** The current instant. Services ask it for "now" so tests can set the time. */
export interface ClockPort {
  now(): Date;
}

import type { TimeZonePort } from './types';

/** The zone this Node process runs in: its TZ variable, else the system's setting. */
export function hostTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A device zone for tests and the preview host: the host's zone until a test sets another. */
export class SettableTimeZone implements TimeZonePort {
  constructor(private name: string = hostTimeZone()) {}

  set(name: string): void {
    this.name = name;
  }

  async deviceTimeZone(): Promise<string> {
    return this.name;
  }
}

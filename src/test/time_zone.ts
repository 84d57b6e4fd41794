declare global {
  // Installed by src/test/time_zone_environment.js.
  var __setProcessTimeZone: ((zone: string) => void) | undefined;
}

/**
 * Makes `zone` the process's local time zone, as on a phone set to it: local Dates made
 * afterwards (`new Date(2024, 2, 31)`) and their getters follow its daylight-saving
 * rules. The test file needs the docblock
 * `@jest-environment ./src/test/time_zone_environment.js`.
 */
export function setProcessTimeZone(zone: string): void {
  const set = globalThis.__setProcessTimeZone;
  if (!set) throw new Error('This test file needs the time-zone test environment');
  set(zone);
  if (new Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) throw new Error(`Time zone ${zone} not taken`);
}

/** Zones the tests run in: one without daylight saving today, two with different change dates. */
export const TEST_ZONES = ['America/Sao_Paulo', 'Europe/Berlin', 'America/New_York'] as const;

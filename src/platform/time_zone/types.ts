/** The device's time-zone setting. */
export interface TimeZonePort {
  /**
   * The device's time-zone name as an IANA identifier ("America/Sao_Paulo"). The name
   * is passed on as the platform gives it; checking that it is a known zone is the
   * caller's business (see `isKnownTimeZone`).
   */
  deviceTimeZone(): Promise<string>;
}

import { getCalendars } from 'expo-localization';

import type { TimeZonePort } from './types';

export const nativeTimeZone = {
  async deviceTimeZone(): Promise<string> {
    // Android always reports its calendar with the zone set in the system settings.
    const zone = getCalendars()[0]?.timeZone;
    if (!zone) throw new Error('Device time zone unavailable');
    return zone;
  },
} satisfies TimeZonePort;

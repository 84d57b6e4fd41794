import { getCalendars } from 'expo-localization';

import { nativeTimeZone } from './native';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const calendars = jest.mocked(getCalendars);

describe('nativeTimeZone', () => {
  it("gives the zone of the device's calendar", async () => {
    calendars.mockReturnValue([{ timeZone: 'America/Sao_Paulo' } as ReturnType<typeof getCalendars>[0]]);
    await expect(nativeTimeZone.deviceTimeZone()).resolves.toBe('America/Sao_Paulo');
  });

  it('fails when the device names no zone', async () => {
    calendars.mockReturnValue([{ timeZone: null } as ReturnType<typeof getCalendars>[0]]);
    await expect(nativeTimeZone.deviceTimeZone()).rejects.toThrow('Device time zone unavailable');
  });
});

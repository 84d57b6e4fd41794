import { instantAt, isKnownTimeZone, wallClockAt, wallClockText } from './wall_clock';

describe('isKnownTimeZone', () => {
  it.each(['America/Sao_Paulo', 'Europe/Berlin', 'America/New_York', 'UTC', 'Asia/Kolkata'])('knows %s', (zone) => {
    expect(isKnownTimeZone(zone)).toBe(true);
  });

  it.each(['', ' ', 'Mars/Olympus_Mons', 'Europe/Berlim', 'GMT+25'])('does not know "%s"', (zone) => {
    expect(isKnownTimeZone(zone)).toBe(false);
  });
});

describe('wall-clock times in a named zone', () => {
  it.each([
    { zone: 'America/Sao_Paulo', utc: '2024-03-02T12:00:00.000Z', shown: '2024-03-02T09:00' },
    { zone: 'Europe/Berlin', utc: '2024-03-30T08:00:00.000Z', shown: '2024-03-30T09:00' },
    { zone: 'Europe/Berlin', utc: '2024-03-31T07:00:00.000Z', shown: '2024-03-31T09:00' },
    { zone: 'America/New_York', utc: '2024-11-03T14:00:00.000Z', shown: '2024-11-03T09:00' },
    { zone: 'America/New_York', utc: '2024-01-01T04:59:59.999Z', shown: '2023-12-31T23:59' },
    { zone: 'Asia/Kolkata', utc: '2024-07-01T03:30:00.000Z', shown: '2024-07-01T09:00' },
  ])('$zone shows $shown at $utc, and back', ({ zone, utc, shown }) => {
    const time = wallClockAt(new Date(utc), zone);
    expect(wallClockText(time)).toBe(shown);
    expect(instantAt(time, zone).toISOString()).toBe(utc);
  });

  it('carries fields over across months and years', () => {
    expect(instantAt({ year: 2024, month: 3, day: 2 - 3, hour: 9, minute: 0 }, 'UTC').toISOString()).toBe(
      '2024-02-28T09:00:00.000Z',
    );
    expect(instantAt({ year: 2025, month: 1, day: -1, hour: 9, minute: 0 }, 'UTC').toISOString()).toBe(
      '2024-12-30T09:00:00.000Z',
    );
  });

  it('moves a time the clocks skip forward by the gap', () => {
    // Berlin, 31/03/2024: 02:00 became 03:00
    expect(instantAt({ year: 2024, month: 3, day: 31, hour: 2, minute: 30 }, 'Europe/Berlin').toISOString()).toBe(
      '2024-03-31T01:30:00.000Z',
    );
    // Sao Paulo, 04/11/2018: midnight became 01:00
    expect(instantAt({ year: 2018, month: 11, day: 4, hour: 0, minute: 0 }, 'America/Sao_Paulo').toISOString()).toBe(
      '2018-11-04T03:00:00.000Z',
    );
  });

  it('takes the earlier of a time the clocks show twice', () => {
    // New York, 03/11/2024: 02:00 became 01:00 again
    expect(instantAt({ year: 2024, month: 11, day: 3, hour: 1, minute: 30 }, 'America/New_York').toISOString()).toBe(
      '2024-11-03T05:30:00.000Z',
    );
  });
});

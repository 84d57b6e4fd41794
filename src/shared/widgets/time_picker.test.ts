import { isTimeOfDay } from './time_picker';

describe('time picker', () => {
  it.each([
    [{ hours: 0, minutes: 0 }, true],
    [{ hours: 23, minutes: 59 }, true],
    [{ hours: 9, minutes: 0 }, true],
    // The typed fields accept these; each would fall on another day.
    [{ hours: 24, minutes: 0 }, false],
    [{ hours: 23, minutes: 60 }, false],
    [{ hours: -1, minutes: 0 }, false],
    [{ hours: 9.5, minutes: 0 }, false],
    [{ hours: Number.NaN, minutes: 0 }, false],
  ])('%o is a time of one day: %s', (time, expected) => {
    expect(isTimeOfDay(time)).toBe(expected);
  });
});

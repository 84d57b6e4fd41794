import { performance as timeline } from 'node:perf_hooks';

import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { committedMarkName, FIRST_SCREEN_MARK, paintMarkName, usePaintMark, type PaintedScreen } from './paint_marks';

function Screen({ name, ready }: { name: PaintedScreen; ready: boolean }) {
  usePaintMark(name, ready);
  return <Text>{name}</Text>;
}

const marks = (name: string) => timeline.getEntriesByName(name, 'mark');

describe('paint marks', () => {
  // The test renderer's timeline has no marks (and the screens then set none): Node's has.
  const own = globalThis.performance;
  beforeEach(() => {
    jest.useFakeTimers();
    globalThis.performance = timeline as unknown as Performance;
    timeline.clearMarks();
  });
  afterEach(() => {
    globalThis.performance = own;
    jest.useRealTimers();
  });

  it('marks a screen after the frame that follows its loaded content, once per load, the first screen once per start', async () => {
    const today = await render(<Screen name="today" ready={false} />);
    const setReady = (ready: boolean) => today.rerender(<Screen name="today" ready={ready} />);
    await act(async () => jest.runAllTimers());
    expect(marks(paintMarkName('today'))).toHaveLength(0);

    await act(async () => setReady(true));
    // Committed, but no frame has been drawn yet.
    expect(marks(committedMarkName('today'))).toHaveLength(1);
    expect(marks(paintMarkName('today'))).toHaveLength(0);
    await act(async () => jest.runAllTimers());
    expect(marks(paintMarkName('today'))).toHaveLength(1);
    expect(marks(paintMarkName('today'))[0].startTime).toBeGreaterThanOrEqual(marks(committedMarkName('today'))[0].startTime);
    const first = marks(FIRST_SCREEN_MARK);
    expect(first).toHaveLength(1);

    // A later screen, and the same screen loaded again: one mark each, the first one stays.
    await render(<Screen name="calendar" ready />);
    await act(async () => setReady(false));
    await act(async () => setReady(true));
    await act(async () => jest.runAllTimers());
    expect(marks(paintMarkName('calendar'))).toHaveLength(1);
    expect(marks(paintMarkName('today'))).toHaveLength(1);
    expect(marks(FIRST_SCREEN_MARK)).toEqual(first);
  });
});

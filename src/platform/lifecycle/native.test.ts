import type { NativeLifecycleEvent } from '../../../modules/tessaroma-lifecycle';
import { lifecycleState, nativeLifecycle } from './native';

const mockListeners = new Set<(payload: { event: NativeLifecycleEvent }) => void>();
jest.mock('../../../modules/tessaroma-lifecycle', () => ({
  __esModule: true,
  default: {
    addListener: (_name: string, listener: (payload: { event: NativeLifecycleEvent }) => void) => {
      mockListeners.add(listener);
      return { remove: () => mockListeners.delete(listener) };
    },
  },
}));

const send = (...events: NativeLifecycleEvent[]) => events.forEach((event) => mockListeners.forEach((l) => l({ event })));

describe('the native lifecycle', () => {
  it.each([
    ['resume', 'resumed'],
    ['pause', 'inactive'],
    ['stop', 'paused'],
    ['start', null],
  ] as const)('maps %s to %s', (event, state) => {
    expect(lifecycleState(event)).toBe(state);
  });

  it('reports a prompt over the activity as inactive only, and leaving the app as paused', () => {
    const states: string[] = [];
    const stop = nativeLifecycle.subscribe((state) => states.push(state));
    // A permission or biometric prompt: the activity pauses and resumes, the app stays started.
    send('pause', 'resume');
    expect(states).toEqual(['inactive', 'resumed']);
    // The home button and back.
    send('pause', 'stop', 'start', 'resume');
    expect(states).toEqual(['inactive', 'resumed', 'inactive', 'paused', 'resumed']);
    stop();
    send('pause');
    expect(states).toHaveLength(5);
  });
});

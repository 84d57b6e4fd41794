/**
 * The Android back action for screen tests: the newest listener answers first, as on the
 * phone. A test file puts it in place of React Native's with
 * `jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../../test/back_handler').scriptedBackHandler())`
 * and presses it with `pressSystemBack()`.
 */
type Listener = () => boolean | null | undefined;

export function scriptedBackHandler() {
  const listeners: Listener[] = [];
  return {
    __esModule: true,
    default: {
      exitApp: () => undefined,
      addEventListener(_name: string, handler: Listener) {
        if (!listeners.includes(handler)) listeners.push(handler);
        return { remove: () => listeners.includes(handler) && listeners.splice(listeners.indexOf(handler), 1) };
      },
      press(): boolean {
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]()) return true;
        return false;
      },
    },
  };
}

/** One press of the back action; true when a listener took it. */
export function pressSystemBack(): boolean {
  return jest.requireMock<ReturnType<typeof scriptedBackHandler>>('react-native/Libraries/Utilities/BackHandler').default.press();
}

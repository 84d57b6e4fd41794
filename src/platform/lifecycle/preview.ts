import type { LifecycleListener, LifecyclePort } from './types';

// The browser's nearest equivalents: a hidden tab is an app in the background, a
// window without focus is an app behind the notification shade.
export const browserLifecycle = {
  subscribe(listener: LifecycleListener): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onBlur = () => listener('inactive');
    const onFocus = () => listener('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  },

  // The page keeps its launch token for the tab, so a reload is a new start on the same phone.
  async restart(): Promise<void> {
    window.location.reload();
  },
} satisfies LifecyclePort;

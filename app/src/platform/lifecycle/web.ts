import type { LifecycleApi } from './contract';

/**
 * The page's visibility. The shell's web view turns hidden when the app goes to the background
 * or the screen turns off, as a browser tab does.
 */
export const webLifecycle = {
  inForeground: () => document.visibilityState !== 'hidden',
  onForegroundChange: (listener) => {
    let last = document.visibilityState !== 'hidden';
    const changed = () => {
      const now = document.visibilityState !== 'hidden';
      if (now === last) return;
      last = now;
      listener(now);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
} satisfies LifecycleApi;

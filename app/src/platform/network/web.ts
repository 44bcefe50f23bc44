import type { NetworkApi } from './contract';

/** The browser's (and the shell's web view's) "online" event. */
export const webNetwork = {
  onOnline: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkApi;

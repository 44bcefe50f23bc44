/*
 * Listeners sit in one set, which the returned API fills and the test handle fires or counts.
 */
import type { NetworkApi } from './contract';

/** A connection a test brings back with `online()`. */
export function fakeNetwork() {
  const listeners = new Set<() => void>();
  const network = {
    onOnline: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies NetworkApi;
  return {
    network,
    online: () => {
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
}

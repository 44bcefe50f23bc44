/*
 * Keeps one foreground flag, true at first, and tells the subscribed listeners when a test flips
 * it.
 */
import type { LifecycleApi } from './contract';

/** An app a test sends behind and brings back with `setForeground`. */
export function fakeLifecycle() {
  const listeners = new Set<(inForeground: boolean) => void>();
  let foreground = true;
  const lifecycle = {
    inForeground: () => foreground,
    onForegroundChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies LifecycleApi;
  return {
    lifecycle,
    setForeground(now: boolean) {
      if (now === foreground) return;
      foreground = now;
      // Goes over a copy, so a listener that subscribes or leaves meanwhile does not change this
      // round.
      for (const listener of [...listeners]) listener(now);
    },
  };
}

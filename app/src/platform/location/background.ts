import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { type BackgroundLocation, BackgroundNotice } from './contract';
import { toLocationResult } from './web';

/**
 * Android's foreground service for positions (`@capacitor-community/background-geolocation`).
 * Fixes come only when the phone has moved: a phone lying still sends none, and the report stays
 * at most one a minute whatever comes.
 */
export function nativeBackgroundLocation(
  plugin: Pick<
    BackgroundGeolocationPlugin,
    'addWatcher' | 'removeWatcher'
  > = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
): BackgroundLocation {
  let watcher: Promise<string> | null = null;
  return {
    available: true,
    async start(onFix) {
      if (watcher) return true;
      let refused = false;
      const started = plugin.addWatcher(
        {
          backgroundTitle: BackgroundNotice.title,
          backgroundMessage: BackgroundNotice.message,
          // The foreground permission is asked by the permission step before; not again here.
          requestPermissions: false,
          stale: false,
          distanceFilter: 10,
        },
        (position, error) => {
          if (error) {
            if (error.code === 'NOT_AUTHORIZED') refused = true;
            return;
          }
          if (position) onFix(toLocationResult(position.latitude, position.longitude));
        },
      );
      watcher = started;
      try {
        await started;
      } catch {
        watcher = null;
        return false;
      }
      if (refused) {
        await this.stop();
        return false;
      }
      return true;
    },
    async stop() {
      const running = watcher;
      watcher = null;
      if (running) await plugin.removeWatcher({ id: await running }).catch(() => undefined);
    },
  };
}

/** The browser cannot report with its page hidden. */
export const noBackgroundLocation: BackgroundLocation = {
  available: false,
  start: async () => false,
  stop: async () => {},
};

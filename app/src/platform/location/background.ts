import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { type BackgroundLocation, BackgroundNotice } from './contract';
import type { PlayServicesApi } from './playServices';
import { toLocationResult } from './web';

/** Metres a phone moves with the screen off before the next fix: a walk's block, not a step. */
export const ScreenOffDistanceFilter = 50;

/**
 * Android's foreground service for positions (`@capacitor-community/background-geolocation`).
 * Fixes come only when the phone has moved: a phone lying still sends none, and the report stays
 * at most one a minute whatever comes.
 */
export function nativeBackgroundLocation(
  playServices: PlayServicesApi,
  plugin: Pick<
    BackgroundGeolocationPlugin,
    'addWatcher' | 'removeWatcher'
  > = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
): BackgroundLocation {
  let watcher: Promise<string> | null = null;
  const service: BackgroundLocation = {
    available: true,
    async start(onFix) {
      // Its fixes come through Play services too: without them it would run and report nothing.
      if (playServices.state === 'missing') return false;
      if (watcher) return true;
      let refused = false;
      const started = plugin.addWatcher(
        {
          backgroundTitle: BackgroundNotice.title,
          backgroundMessage: BackgroundNotice.message,
          // The foreground permission is asked by the permission step before; not again here.
          requestPermissions: false,
          stale: false,
          distanceFilter: ScreenOffDistanceFilter,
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
  // Found missing after the service started (it starts at sign-in, before the first fix).
  playServices.onChange((state) => {
    if (state === 'missing') void service.stop();
  });
  return service;
}

/** The browser cannot report with its page hidden. */
export const noBackgroundLocation: BackgroundLocation = {
  available: false,
  start: async () => false,
  stop: async () => {},
};

import { Geolocation } from '@capacitor/geolocation';
import type { LocationClient } from './contract';
import { isPlayServicesError, type PlayServicesTracker } from './playServices';
import { createWebLocationClient, type PositionSource } from './web';

type Fix = Parameters<Parameters<PositionSource['watchPosition']>[0]>[0];

/** What the client needs of `@capacitor/geolocation`. */
export interface GeolocationPlugin {
  watchPosition(
    options: PositionOptions,
    callback: (position: Fix | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/** The plugin's refusal of the permission, as the browser's code for it. */
const PermissionDenied = 'OS-PLUG-GLOC-0003';

function failureOf(error: unknown): { code: number; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code: code === PermissionDenied ? 1 : 2, message: String(message ?? error) };
}

/**
 * Positions from the system's service through the plugin, converted to BD-09 like the browser's.
 * Where the plugin cannot work (no Google Play services: its own error says so) the web view's
 * geolocation takes over, which Android's own location service feeds; the tracker tells the rest
 * of the shell.
 */
export function createNativeLocationClient(deps: {
  playServices: PlayServicesTracker;
  plugin?: GeolocationPlugin;
  web?: PositionSource;
}): LocationClient {
  const plugin = deps.plugin ?? Geolocation;
  const web = deps.web ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
  /** The running watch: the plugin's, or the web view's once the plugin could not work. */
  interface Watch {
    plugin: Promise<string>;
    web: unknown;
    ended: boolean;
  }
  const source: PositionSource = {
    clearWatch: (running: Watch) => {
      running.ended = true;
      void running.plugin.then((id) => plugin.clearWatch({ id })).catch(() => undefined);
      if (running.web !== null) web?.clearWatch?.(running.web as never);
    },
    watchPosition: (success, failure, options) => {
      let fellBack = false;
      const running: Watch = { plugin: Promise.resolve(''), web: null, ended: false };
      const fallBack = () => {
        if (fellBack || running.ended) return;
        fellBack = true;
        deps.playServices.learn('missing');
        void running.plugin.then((id) => plugin.clearWatch({ id })).catch(() => undefined);
        if (web) running.web = web.watchPosition(success, failure, options);
        else failure({ code: 2, message: '此设备不支持定位' });
      };
      const watch = plugin.watchPosition(options ?? {}, (position, error) => {
        if (fellBack || running.ended) return;
        if (position) {
          deps.playServices.learn('present');
          success(position);
        } else if (isPlayServicesError(error)) fallBack();
        else failure(failureOf(error));
      });
      running.plugin = watch;
      // Fallen back before the plugin said which watch it was: that one ends too.
      if (fellBack) void watch.then((id) => plugin.clearWatch({ id })).catch(() => undefined);
      watch.catch((error: unknown) => {
        if (isPlayServicesError(error)) fallBack();
        else failure(failureOf(error));
      });
      return running;
    },
  };
  return createWebLocationClient(source);
}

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
  const source: PositionSource = {
    watchPosition: (success, failure, options) => {
      let watch: Promise<string> | null = null;
      let fellBack = false;
      const fallBack = () => {
        if (fellBack) return;
        fellBack = true;
        deps.playServices.learn('missing');
        void watch?.then((id) => plugin.clearWatch({ id })).catch(() => undefined);
        if (web) web.watchPosition(success, failure, options);
        else failure({ code: 2, message: '此设备不支持定位' });
      };
      watch = plugin.watchPosition(options ?? {}, (position, error) => {
        if (fellBack) return;
        if (position) {
          deps.playServices.learn('present');
          success(position);
        } else if (isPlayServicesError(error)) fallBack();
        else failure(failureOf(error));
      });
      watch.catch((error: unknown) => {
        if (isPlayServicesError(error)) fallBack();
        else failure(failureOf(error));
      });
      return watch;
    },
  };
  return createWebLocationClient(source);
}

import type {
  BatteryState,
  DeviceApi,
  Grant,
  PermissionsApi,
  UpdateEvent,
  UpdateInstaller,
} from './contract';
import { batteryPercent } from './web';

export interface NativeUpdaterDeps {
  download(url: string, fileName: string): Promise<{ path: string }>;
  open(path: string): Promise<void>;
  /** The build's distribution, as the shell was built ("store" or "direct"). */
  distribution(): Promise<{ store: boolean }>;
  openStore(): Promise<{ opened: boolean }>;
}

/**
 * The updater: downloads the package from the server's own https address into the app's cache
 * and hands it to the system installer. Statuses as the screens expect them: DOWNLOADING first,
 * then INSTALLING, or the error that ended it.
 */
export function createNativeUpdater(deps: NativeUpdaterDeps): UpdateInstaller {
  let running = false;
  const updater = {
    fromStore: () => deps.distribution().then((d) => d.store === true),
    openStore: () =>
      deps.openStore().then(
        (r) => r.opened === true,
        () => false,
      ),
    start: (url, fileName, onEvent: (event: UpdateEvent) => void) => {
      if (running) {
        onEvent({ status: 'ALREADY_RUNNING_ERROR' });
        return;
      }
      let address: URL;
      try {
        address = new URL(url);
        if (address.protocol !== 'https:') throw new Error('not https');
      } catch {
        // A package from anywhere but an https address is not installed.
        onEvent({ status: 'DOWNLOAD_ERROR', value: '下载地址无效' });
        return;
      }
      running = true;
      onEvent({ status: 'DOWNLOADING', value: '0' });
      void (async () => {
        let path: string;
        try {
          ({ path } = await deps.download(address.href, fileName));
        } catch (error) {
          onEvent({ status: 'DOWNLOAD_ERROR', value: String(error) });
          running = false;
          return;
        }
        try {
          onEvent({ status: 'INSTALLING', value: path });
          await deps.open(path);
        } catch (error) {
          // The system refuses to install from the app until the user allows it.
          const denied = /permission|denied|not allowed/i.test(String(error));
          onEvent({
            status: denied ? 'PERMISSION_NOT_GRANTED_ERROR' : 'INTERNAL_ERROR',
            value: String(error),
          });
        } finally {
          running = false;
        }
      })();
    },
  } satisfies UpdateInstaller;
  return updater;
}

/** Capacitor's permission states: "prompt-with-rationale" once refused, "denied" for good. */
type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

function grantOf(state: PluginState): Grant {
  if (state === 'granted') return 'granted';
  if (state === 'prompt-with-rationale') return 'denied';
  return state === 'denied' ? 'denied-forever' : 'prompt';
}

/** The location grant from the plugin's two: precise, and approximate alone (Android 12+). */
export function locationGrantOf(states: {
  location: PluginState;
  coarseLocation: PluginState;
}): Grant {
  if (states.location === 'granted') return 'granted';
  if (states.coarseLocation === 'granted') return 'approximate';
  return grantOf(states.location);
}

export function nativePermissions(deps: {
  requestLocation(): Promise<unknown>;
  checkLocation(): Promise<{ location: PluginState; coarseLocation: PluginState }>;
  checkNotifications(): Promise<{ display: PluginState }>;
  requestNotifications(): Promise<{ display: PluginState }>;
  openAppSettings(): Promise<unknown>;
}): PermissionsApi {
  // Android shows one question at a time: a second asked while one is up is answered empty, and
  // the bridge hands the first one's answer to whatever call comes next.
  let asking: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(ask: () => Promise<T>): Promise<T> => {
    const next = asking.then(ask, ask);
    asking = next.catch(() => undefined);
    return next;
  };
  return {
    requestLocation: () => oneAtATime(() => deps.requestLocation()),
    locationGrant: async () => locationGrantOf(await deps.checkLocation()),
    notificationGrant: async () => grantOf((await deps.checkNotifications()).display),
    requestNotifications: async () =>
      grantOf((await oneAtATime(() => deps.requestNotifications())).display),
    openAppSettings: async () => {
      await deps.openAppSettings();
      return true;
    },
  } satisfies PermissionsApi;
}

export function nativeDevice(deps: {
  onBackButton(listener: () => void): void;
  exitApp(): void;
  /** The Device plugin's answer: a level from 0 to 1, and whether it charges. */
  batteryInfo(): Promise<{ batteryLevel?: number; isCharging?: boolean }>;
}): DeviceApi {
  const { batteryInfo, ...rest } = deps;
  return {
    isAndroid: () => true,
    battery: async (): Promise<BatteryState | null> => {
      try {
        const info = await batteryInfo();
        const level = info.batteryLevel === undefined ? null : batteryPercent(info.batteryLevel);
        // The plugin says -1 where the system gave nothing.
        if (level === null || (info.batteryLevel ?? -1) < 0) return null;
        return { level, charging: info.isCharging === true };
      } catch {
        return null;
      }
    },
    ...rest,
  } satisfies DeviceApi;
}

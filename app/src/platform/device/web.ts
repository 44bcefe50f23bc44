import type { BatteryState, DeviceApi, PermissionsApi, UpdateInstaller } from './contract';

export const webPermissions = {
  requestLocation: async () => {
    // Browsers ask when positioning starts; a query tells what was decided before.
    if (!navigator.permissions) return 'prompt';
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  },
  locationGrant: async () => {
    if (!navigator.permissions) return 'prompt';
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    return state;
  },
  // A page's notices are the app's own while it is open; nothing here asks for more.
  notificationGrant: async () => 'granted',
  requestNotifications: async () => 'granted',
  // A web page cannot open its browser's site settings; the guide says where they are.
  openAppSettings: async () => false,
  get locationNeedsSecureAddress() {
    return typeof window !== 'undefined' && !window.isSecureContext;
  },
} satisfies PermissionsApi;

/** Off Android there is no package to install: the updater does nothing. */
export const webUpdater = {
  start: () => {},
  fromStore: async () => false,
  openStore: async () => false,
} satisfies UpdateInstaller;

/** The Battery Status API's manager, where the browser has it (Chromium does; others do not). */
interface BatteryManager {
  level: number;
  charging: boolean;
}

/** A level as the server takes it: whole percent, within 0–100. */
export function batteryPercent(fraction: number): number | null {
  if (!Number.isFinite(fraction)) return null;
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}

export async function webBattery(): Promise<BatteryState | null> {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
  if (typeof nav.getBattery !== 'function') return null;
  try {
    const manager = await nav.getBattery();
    const level = batteryPercent(manager.level);
    return level === null ? null : { level, charging: manager.charging };
  } catch {
    // Refused by a permissions policy: the report goes without it.
    return null;
  }
}

export const webDevice = {
  isAndroid: () => false,
  battery: webBattery,
  onBackButton: () => {},
  exitApp: () => {},
} satisfies DeviceApi;

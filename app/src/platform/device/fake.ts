import type {
  BatteryState,
  DeviceApi,
  Grant,
  PermissionsApi,
  UpdateEvent,
  UpdateInstaller,
} from './contract';

/** Keeps the permission requests and the updates started; the device is no Android until told. */
export function fakeDevice() {
  const permissionRequests: string[] = [];
  /** What the system answers now; a test changes them as a user would. */
  const grants: { location: Grant; notifications: Grant; afterAsking: Grant } = {
    location: 'granted',
    notifications: 'granted',
    afterAsking: 'granted',
  };
  const permissions = {
    requestLocation: async () => void permissionRequests.push('location'),
    locationGrant: async () => grants.location,
    notificationGrant: async () => grants.notifications,
    requestNotifications: async () => {
      permissionRequests.push('notifications');
      grants.notifications = grants.afterAsking;
      return grants.notifications;
    },
    openAppSettings: async () => {
      permissionRequests.push('settings');
      return true;
    },
  } satisfies PermissionsApi;
  const updates: { url: string; fileName: string; emit: (e: UpdateEvent) => void }[] = [];
  const updater: UpdateInstaller & { store: boolean; storeOpened: number; storeApp: boolean } = {
    start: (url, fileName, onEvent) => void updates.push({ url, fileName, emit: onEvent }),
    /** The store's build, when a test says so. */
    store: false,
    /** The store's pages opened, and whether the phone has a store app to open them. */
    storeOpened: 0,
    storeApp: true,
    fromStore: async () => updater.store,
    openStore: async () => {
      updater.storeOpened++;
      return updater.storeApp;
    },
  };
  const device: DeviceApi & {
    android: boolean;
    back: (() => void)[];
    exits: number;
    /** What the battery says now; null as where the platform tells nothing. */
    batteryState: BatteryState | null;
  } = {
    android: false,
    back: [],
    exits: 0,
    batteryState: null,
    isAndroid: () => device.android,
    battery: async () => device.batteryState,
    onBackButton: (listener) => void device.back.push(listener),
    exitApp: () => {
      device.exits++;
    },
  };
  return { permissions, permissionRequests, grants, updater, updates, device };
}

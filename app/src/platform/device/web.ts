import type { DeviceApi, PermissionsApi, UpdateInstaller } from './contract';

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
export const webUpdater = { start: () => {} } satisfies UpdateInstaller;

export const webDevice = {
  isAndroid: () => false,
  onBackButton: () => {},
  exitApp: () => {},
} satisfies DeviceApi;

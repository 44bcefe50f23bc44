import type { DeviceApi, PermissionsApi, UpdateInstaller } from './device';
import { webDevice, webPermissions, webUpdater } from './device';
import type { LocationClient } from './location';
import type { PreferencesApi } from './preferences';
import type { PushClient } from './push';
import { createRecordingPush } from './push';
import type { StatusBarApi } from './statusBar';
import { webStatusBar } from './statusBar';
import { createWebLocationClient } from './webLocation';
import { createWebPreferences, indexedDbVault } from './webPreferences';
import { type WeChatApi, webWeChat } from './wechat';

export interface Platform {
  preferences: PreferencesApi;
  wechat: WeChatApi;
  statusBar: StatusBarApi;
  /** A new positioning client; the home screen owns one. */
  createLocationClient: () => LocationClient;
  push: PushClient;
  permissions: PermissionsApi;
  updater: UpdateInstaller;
  device: DeviceApi;
}

function webPlatform(): Platform {
  return {
    preferences: createWebPreferences({
      storage: window.localStorage,
      vault: indexedDbVault(),
      // undefined on an origin that is not secure; the store then keeps the token unsealed.
      subtle: window.isSecureContext ? window.crypto.subtle : undefined,
      random: (bytes) => window.crypto.getRandomValues(bytes),
    }),
    wechat: webWeChat,
    statusBar: webStatusBar,
    createLocationClient: () => createWebLocationClient(navigator.geolocation),
    push: createRecordingPush().client,
    permissions: webPermissions,
    updater: webUpdater,
    device: webDevice,
  };
}

let current: Platform | null = null;

/** The services in force; picked once, at first use. */
export function platform(): Platform {
  current ??= webPlatform();
  return current;
}

/** Tests put fakes in place before anything asks for a service. */
export function installPlatform(services: Platform): void {
  current = services;
}

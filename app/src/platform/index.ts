import { Capacitor } from '@capacitor/core';
import type { ClipboardApi } from './clipboard/contract';
import { webClipboard } from './clipboard/web';
import type { DeviceApi, PermissionsApi, UpdateInstaller } from './device/contract';
import { webDevice, webPermissions, webUpdater } from './device/web';
import type { LocationClient } from './location/contract';
import { createWebLocationClient } from './location/web';
import { nativePlatform } from './native';
import type { PreferencesApi } from './preferences/contract';
import { createWebPreferences, indexedDbVault } from './preferences/web';
import type { PushClient } from './push/contract';
import { createRecordingPush } from './push/web';
import type { StatusBarApi } from './statusBar/contract';
import { webStatusBar } from './statusBar/web';
import type { WeChatApi } from './wechat/contract';
import { webWeChat } from './wechat/web';

/** Every service of the phone the screens use, each behind its contract. */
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
  clipboard: ClipboardApi;
}

/** Browser implementations; the native shell's are chosen here too once they exist. */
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
    clipboard: webClipboard,
  };
}

let current: Platform | null = null;

/** The services in force; picked once, at first use: the shell's inside Capacitor. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  return current;
}

/** Tests put fakes in place before anything asks for a service. */
export function installPlatform(services: Platform): void {
  current = services;
}

/*
 * Puts the browser's implementations together into one `Platform` object. Preferences are wired
 * here from localStorage, an IndexedDB key vault and WebCrypto, but no stored value is read until
 * `getInstance` is first called.
 */
import { webClipboard } from './clipboard/web';
import type { Platform } from './contract';
import { webDevice, webPermissions, webUpdater } from './device/web';
import { webFiles } from './files/web';
import { webLifecycle } from './lifecycle/web';
import { noBackgroundLocation } from './location/track';
import { createWebLocationClient } from './location/web';
import { LeafletMap } from './map/view';
import { webNetwork } from './network/web';
import { createWebPreferences, indexedDbVault } from './preferences/web';
import { pushWithoutProvider } from './push/web';
import { webShare } from './share/web';
import { webStatusBar } from './statusBar/web';
import { webWeChat } from './wechat/web';

/** The browser's services. */
export function webPlatform(): Platform {
  // Call this once per process: each call makes a preferences API with its own loaded values, and
  // a write through one is not seen by another.
  return {
    preferences: createWebPreferences({
      storage: window.localStorage,
      vault: indexedDbVault(),
      // undefined on an origin that is not secure; the store then keeps the token unsealed.
      subtle: window.isSecureContext ? window.crypto.subtle : undefined,
      // Called through `window.crypto` because a detached `getRandomValues` throws; it fills the
      // given array and returns that same array.
      random: (bytes) => window.crypto.getRandomValues(bytes),
    }),
    wechat: webWeChat,
    statusBar: webStatusBar,
    // `navigator.geolocation` is read only when a client is asked for.
    createLocationClient: () => createWebLocationClient(navigator.geolocation),
    backgroundLocation: noBackgroundLocation,
    files: webFiles,
    MapView: LeafletMap,
    push: pushWithoutProvider(),
    permissions: webPermissions,
    updater: webUpdater,
    device: webDevice,
    clipboard: webClipboard,
    share: webShare,
    network: webNetwork,
    lifecycle: webLifecycle,
  };
}

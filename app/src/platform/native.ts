import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { nativeClipboard } from './clipboard/native';
import type { Platform } from './contract';
import { createNativeUpdater, nativeDevice, nativePermissions } from './device/native';
import { nativeFiles } from './files/native';
import { webLifecycle } from './lifecycle/web';
import {
  createTrackLocationClient,
  type TrackPluginApi,
  trackBackgroundLocation,
} from './location/track';
import { LeafletMap } from './map/view';
import { webNetwork } from './network/web';
import { createNativePreferences } from './preferences/native';
import { trackPush } from './push/track';
import { nativeShare } from './share/native';
import { nativeStatusBar } from './statusBar/native';
import { nativeWeChat } from './wechat/native';

/**
 * The Android shell's services, on Capacitor plugins. Positions come from the app's own plugin
 * on Android's LocationManager (no Google library); the map is the browser's, in the shell's web
 * view; the notices of a closed app are posted by the same plugin's service.
 */
export function nativePlatform(): Platform {
  const track = registerPlugin<TrackPluginApi>('TavrinTrack');
  // The shell's own facts: which distribution it was built for.
  const app = registerPlugin<{
    distribution(): Promise<{ store: boolean }>;
    openStore(): Promise<{ opened: boolean }>;
  }>('TavrinApp');
  return {
    preferences: createNativePreferences({ plain: Preferences, secure: SecureStorage }),
    wechat: nativeWeChat,
    statusBar: nativeStatusBar,
    createLocationClient: () => createTrackLocationClient(track),
    backgroundLocation: trackBackgroundLocation(track),
    files: nativeFiles,
    MapView: LeafletMap,
    push: trackPush(track),
    permissions: nativePermissions({
      requestLocation: () => track.requestPermissions(),
      checkLocation: () => track.checkPermissions(),
      checkNotifications: () => LocalNotifications.checkPermissions(),
      requestNotifications: () => LocalNotifications.requestPermissions(),
      openAppSettings: () =>
        NativeSettings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        }),
    }),
    updater: createNativeUpdater({
      download: async (url, fileName) => {
        const { path } = await Filesystem.downloadFile({
          url,
          path: fileName,
          directory: Directory.Cache,
        });
        if (!path) throw new Error('no file');
        return { path };
      },
      open: (path) =>
        FileOpener.openFile({ path, mimeType: 'application/vnd.android.package-archive' }),
      distribution: () => app.distribution(),
      openStore: () => app.openStore(),
    }),
    device: nativeDevice({
      onBackButton: (listener) => void App.addListener('backButton', listener),
      exitApp: () => void App.exitApp(),
      batteryInfo: () => Device.getBatteryInfo(),
    }),
    clipboard: nativeClipboard,
    share: nativeShare,
    // The shell's web view tells of a connection coming back as a browser does.
    network: webNetwork,
    // The shell's web view turns hidden in the background as a browser tab does.
    lifecycle: webLifecycle,
  };
}

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { nativeAlerts } from './alerts/native';
import { nativeClipboard } from './clipboard/native';
import type { Platform } from './contract';
import { createNativeUpdater, nativeDevice, nativePermissions } from './device/native';
import { nativeFiles } from './files/native';
import { webLifecycle } from './lifecycle/web';
import { nativeBackgroundLocation } from './location/background';
import { createNativeLocationClient } from './location/native';
import { playServicesTracker } from './location/playServices';
import { LeafletMap } from './map/view';
import { webNetwork } from './network/web';
import { createNativePreferences } from './preferences/native';
import { pushWithoutProvider } from './push/web';
import { nativeShare } from './share/native';
import { nativeStatusBar } from './statusBar/native';
import { nativeWeChat } from './wechat/native';

/**
 * The Android shell's services, on Capacitor plugins. The map is the browser's, in the shell's
 * web view; push keeps the browser's behaviour until its SDK is added.
 */
export function nativePlatform(): Platform {
  const playServices = playServicesTracker();
  return {
    preferences: createNativePreferences({ plain: Preferences, secure: SecureStorage }),
    wechat: nativeWeChat,
    statusBar: nativeStatusBar,
    createLocationClient: () => createNativeLocationClient({ playServices }),
    backgroundLocation: nativeBackgroundLocation(playServices),
    playServices,
    alerts: nativeAlerts,
    files: nativeFiles,
    MapView: LeafletMap,
    push: pushWithoutProvider(),
    permissions: nativePermissions({
      requestLocation: () => Geolocation.requestPermissions(),
      checkLocation: () => Geolocation.checkPermissions(),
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

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { argbToCss } from '../theme';
import type { ClipboardApi } from './clipboard/contract';
import { createNativeUpdater, nativeDevice, nativePermissions } from './device/native';
import type { Platform } from './index';
import { createWebLocationClient, type PositionSource } from './location/web';
import { createNativePreferences } from './preferences/native';
import { createRecordingPush } from './push/web';
import type { StatusBarApi } from './statusBar/contract';
import type { WeChatApi } from './wechat/contract';

/**
 * The Android shell's services, on Capacitor plugins. Push and WeChat keep the browser's
 * behaviour until their SDKs are added, each as one module behind its contract.
 */
export function nativePlatform(): Platform {
  const clipboard = {
    copy: async (text) => {
      await Clipboard.write({ string: text });
      return true;
    },
  } satisfies ClipboardApi;
  const statusBar = {
    apply: (style) => {
      void StatusBar.setOverlaysWebView({ overlay: true });
      void StatusBar.setBackgroundColor({ color: argbToCss(style.statusBarColor) });
    },
  } satisfies StatusBarApi;
  // Until the WeChat SDK is added: the system share sheet, where WeChat is one of the targets.
  const wechat = {
    register: async () => false,
    isInstalled: async () => false,
    shareWebPage: async (share) => {
      try {
        await Share.share({ title: share.title, text: share.description, url: share.webPage });
        return 'shared';
      } catch {
        return 'unavailable';
      }
    },
  } satisfies WeChatApi;
  // Positions from the system's service, converted to BD-09 like the browser's.
  const geolocation: PositionSource = {
    watchPosition: (success, failure, options) => {
      void Geolocation.watchPosition(options ?? {}, (position, error: unknown) => {
        if (position) success(position);
        else failure({ code: 2, message: String(error) });
      });
      return 0;
    },
  };

  return {
    preferences: createNativePreferences({ plain: Preferences, secure: SecureStorage }),
    wechat,
    statusBar,
    createLocationClient: () => createWebLocationClient(geolocation),
    push: createRecordingPush().client,
    permissions: nativePermissions({
      requestLocation: () => Geolocation.requestPermissions(),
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
    }),
    clipboard,
  };
}

import type { ClipboardApi } from './clipboard/contract';
import type { DeviceApi, PermissionsApi, UpdateEvent, UpdateInstaller } from './device/contract';
import type { Platform } from './index';
import { FakeLocationClient } from './location/fake';
import { createMemoryPreferences } from './preferences/fake';
import { createRecordingPush } from './push/web';
import type { StatusBarApi, StatusBarStyle } from './statusBar/contract';
import type { WeChatApi, WeChatShareWebPage } from './wechat/contract';

/** Services that record what they were asked, for tests of one unit. */
export function fakePlatform(overrides: Partial<Platform> = {}) {
  const statusBarStyles: StatusBarStyle[] = [];
  const statusBar = { apply: (style) => void statusBarStyles.push(style) } satisfies StatusBarApi;
  const shares: WeChatShareWebPage[] = [];
  const wechat = {
    register: async () => false,
    isInstalled: async () => false,
    shareWebPage: async (share) => {
      shares.push(share);
      return 'shared' as const;
    },
  } satisfies WeChatApi;
  const location = new FakeLocationClient();
  const push = createRecordingPush();
  const permissionRequests: string[] = [];
  const permissions = {
    requestLocation: async () => void permissionRequests.push('location'),
    openAppSettings: async () => {
      permissionRequests.push('settings');
      return true;
    },
  } satisfies PermissionsApi;
  const updates: { url: string; fileName: string; emit: (e: UpdateEvent) => void }[] = [];
  const updater = {
    start: (url, fileName, onEvent) => void updates.push({ url, fileName, emit: onEvent }),
  } satisfies UpdateInstaller;
  const device: DeviceApi & { android: boolean; back: (() => void)[]; exits: number } = {
    android: false,
    back: [],
    exits: 0,
    isAndroid: () => device.android,
    onBackButton: (listener) => void device.back.push(listener),
    exitApp: () => {
      device.exits++;
    },
  };
  const copied: string[] = [];
  const clipboard = {
    copy: async (text) => {
      copied.push(text);
      return true;
    },
  } satisfies ClipboardApi;
  const services: Platform = {
    preferences: createMemoryPreferences(),
    wechat,
    statusBar,
    createLocationClient: () => location,
    push: push.client,
    permissions,
    updater,
    device,
    clipboard,
    ...overrides,
  };
  return {
    services,
    statusBarStyles,
    location,
    push,
    permissionRequests,
    updates,
    device,
    copied,
    shares,
  };
}

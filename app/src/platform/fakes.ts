import type { Platform } from './index';
import { createMemoryPreferences } from './preferences';
import type { StatusBarApi, StatusBarStyle } from './statusBar';
import type { WeChatApi } from './wechat';

/** Services that record what they were asked, for tests of one unit. */
export function fakePlatform(overrides: Partial<Platform> = {}) {
  const statusBarStyles: StatusBarStyle[] = [];
  const statusBar = { apply: (style) => void statusBarStyles.push(style) } satisfies StatusBarApi;
  const wechat = {
    register: async () => false,
    isInstalled: async () => false,
    shareWebPage: async () => false,
  } satisfies WeChatApi;
  const services: Platform = {
    preferences: createMemoryPreferences(),
    wechat,
    statusBar,
    ...overrides,
  };
  return { services, statusBarStyles };
}

import type { PreferencesApi } from './preferences';
import type { StatusBarApi } from './statusBar';
import { webStatusBar } from './statusBar';
import { createWebPreferences, indexedDbVault } from './webPreferences';
import { type WeChatApi, webWeChat } from './wechat';

export interface Platform {
  preferences: PreferencesApi;
  wechat: WeChatApi;
  statusBar: StatusBarApi;
}

function webPlatform(): Platform {
  return {
    preferences: createWebPreferences({
      storage: window.localStorage,
      vault: indexedDbVault(),
      subtle: window.crypto.subtle,
      random: (bytes) => window.crypto.getRandomValues(bytes),
    }),
    wechat: webWeChat,
    statusBar: webStatusBar,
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

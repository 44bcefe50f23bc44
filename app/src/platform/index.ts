import { Capacitor } from '@capacitor/core';
import { androidInBrowser } from './androidInBrowser';
import type { Platform } from './contract';
import { nativePlatform } from './native';
import { webPlatform } from './web';

export type { Platform } from './contract';

let current: Platform | null = null;

/** Browser journeys run the shell's location layer through this hook. */
function androidHook(): boolean {
  const hooks = (globalThis as { __tavrinTestHooks?: { android?: string } }).__tavrinTestHooks;
  return hooks?.android === 'shell';
}

/** The services in force; picked once, at first use: the shell's inside Capacitor. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform()
    ? nativePlatform()
    : androidHook()
      ? androidInBrowser()
      : webPlatform();
  return current;
}

/** Tests put fakes in place before anything asks for a service. */
export function installPlatform(services: Platform): void {
  current = services;
}

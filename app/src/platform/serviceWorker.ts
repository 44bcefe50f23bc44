import { Capacitor } from '@capacitor/core';

/**
 * The web app's worker (written by the build as sw.js): it keeps the app's files so that the app
 * opens offline. Browsers run one only on a secure origin; the Android shell has the files on the
 * phone and registers none, and the dev server serves no sw.js.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // The app works without it, online.
    });
  };
  // After the first screen's load: the worker's downloads do not compete with it. The app starts
  // once the splash is drawn, which can be after the page's load.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

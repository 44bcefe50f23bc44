import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. A release build loads only its own files over https://localhost; the
 * service's pages open in the app's sandboxed viewer, never as the shell's own navigation.
 * `CAP_DEBUG=1` (debug builds only) turns on web debugging and logging, and
 * `CAP_CLEARTEXT=1` lets a debug build reach a server on a home network over plain http.
 */
const debug = process.env.CAP_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'com.tavrin.location',
  appName: 'Tavrin定位',
  webDir: 'dist',
  loggingBehavior: debug ? 'debug' : 'none',
  server: {
    androidScheme: 'https',
    cleartext: debug && process.env.CAP_CLEARTEXT === '1',
  },
  android: {
    webContentsDebuggingEnabled: debug,
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;

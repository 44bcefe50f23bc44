import type { PluginListenerHandle } from '@capacitor/core';
import type { BackgroundLocation, LocationClient, LocationResult } from './contract';
import { toLocationResult } from './web';

/** Capacitor's permission states: "prompt-with-rationale" once refused, "denied" for good. */
export type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
export interface LocationPermissions {
  location: PluginState;
  coarseLocation: PluginState;
}

/** A fix as the plugin sends it: WGS-84, as Android's LocationManager gives it. */
export interface TrackFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  time: number;
}

/**
 * The shell's own location plugin ("TavrinTrack", Java in `app/android`): fixes from Android's
 * LocationManager with no Google library, the foreground service that reports with the screen off.
 */
export interface TrackPluginApi {
  checkPermissions(): Promise<LocationPermissions>;
  requestPermissions(options?: {
    permissions: ('location' | 'coarseLocation')[];
  }): Promise<LocationPermissions>;
  /** Fixes for the map while the app is in front; rejects without a location permission. */
  watch(): Promise<void>;
  unwatch(): Promise<void>;
  /** Resolves once the service runs; rejects ("NOT_AUTHORIZED", "NOT_ALLOWED") when it may not. */
  start(options: {
    token: string;
    apiBase: string;
    version: string;
  }): Promise<{ running: boolean }>;
  stop(): Promise<void>;
  watched(): Promise<void>;
  reportNow(): Promise<void>;
  addListener(event: 'fix', listener: (fix: TrackFix) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'fixError',
    listener: (error: { code: number; message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'report',
    listener: (report: { stored: boolean; front: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  /** The server answered the service that the session is over. */
  addListener(event: 'signedOut', listener: () => void): Promise<PluginListenerHandle>;
  /** The app was opened from the notice of a message the service posted. */
  addListener(
    event: 'noticeTapped',
    listener: (notice: { messageId: number }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's refusal for a missing location permission. */
const NotAuthorized = 'NOT_AUTHORIZED';

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Positions on the map from the plugin, converted to BD-09 as the browser's are. */
export function createTrackLocationClient(plugin: TrackPluginApi): LocationClient {
  const listeners = new Set<(result: LocationResult) => void>();
  const emit = (result: LocationResult) => {
    for (const listener of [...listeners]) listener(result);
  };
  void plugin.addListener('fix', (fix) =>
    emit({ ...toLocationResult(fix.latitude, fix.longitude), radius: fix.accuracy }),
  );
  void plugin.addListener('fixError', (error) =>
    emit({ errorCode: error.code, errorInfo: error.message }),
  );
  let watching = false;
  const client = {
    // The providers and their intervals are the service's own decision.
    async prepare() {},
    async start() {
      if (watching) return;
      watching = true;
      try {
        await plugin.watch();
      } catch (error) {
        watching = false;
        emit({
          errorCode: codeOf(error) === NotAuthorized ? 1 : 2,
          errorInfo: String((error as { message?: unknown })?.message ?? error),
        });
      }
    },
    async stop() {
      if (!watching) return;
      watching = false;
      await plugin.unwatch().catch(() => undefined);
    },
    onResult(listener: (result: LocationResult) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies LocationClient;
  return client;
}

/** The location service: it reports from sign-in to sign-out, the page's timers no longer do. */
export function trackBackgroundLocation(plugin: TrackPluginApi): BackgroundLocation {
  const reported = new Set<(front: boolean) => void>();
  const ended = new Set<() => void>();
  void plugin.addListener('report', (report) => {
    for (const listener of [...reported]) listener(report.front);
  });
  void plugin.addListener('signedOut', () => {
    for (const listener of [...ended]) listener();
  });
  return {
    available: true,
    async start(session) {
      const answer = await plugin.start(session);
      // Anything else is another call's answer the bridge handed over: the service did not start.
      if (answer?.running !== true) throw new Error('location service not started');
    },
    async stop() {
      await plugin.stop().catch(() => undefined);
    },
    watched: () => void plugin.watched().catch(() => undefined),
    reportNow: () => void plugin.reportNow().catch(() => undefined),
    onReported(listener) {
      reported.add(listener);
      return () => reported.delete(listener);
    },
    onSessionEnded(listener) {
      ended.add(listener);
      return () => ended.delete(listener);
    },
  } satisfies BackgroundLocation;
}

/** The browser cannot report with its page hidden. */
export const noBackgroundLocation: BackgroundLocation = {
  available: false,
  start: async () => {
    throw new Error('no location service in a browser');
  },
  stop: async () => {},
  watched: () => {},
  reportNow: () => {},
  onReported: () => () => {},
  onSessionEnded: () => () => {},
};

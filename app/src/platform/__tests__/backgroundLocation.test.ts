/*
 * Exercises location sharing on Android against hand-fed fakes of two plugins, one for screen-off
 * positions and one for the foreground. The screen-off service and the foreground client are each
 * handed a Play services tracker. The client teaches it from what the foreground plugin answers: a
 * fix makes it 'present', a Play services error 'missing'. Once it says 'missing', the service
 * refuses to start and a running one is removed. Fixes and errors travel through callbacks the
 * fakes have stored, so a test must start the service or client before it can feed it.
 */
import type { WatcherOptions } from '@capacitor-community/background-geolocation';
import { describe, expect, it } from 'vitest';
import { nativeBackgroundLocation } from '../location/background';
import type { LocationResult } from '../location/contract';
import { createNativeLocationClient } from '../location/native';
import { playServicesTracker } from '../location/playServices';

/**
 * Both parameters are optional because a refusal comes as an undefined position with an error,
 * while a fix comes as a position alone.
 */
type Callback = (
  position?: { latitude: number; longitude: number },
  error?: { code?: string },
) => void;

/** The plugin as the shell has it: one watcher at a time, fed by the test. */
function fakePlugin() {
  // The size of this map is how the tests tell whether the service runs; the callback is kept so
  // that a test can deliver a fix by hand.
  const watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  let next = 0;
  return {
    watchers,
    plugin: {
      addWatcher: async (options: WatcherOptions, callback: Callback) => {
        // Counts before use, so the first watcher is '1'. The service has to hand the same id back
        // to `removeWatcher`, or the entry stays in the map.
        const id = String(++next);
        watchers.set(id, { options, callback });
        return id;
      },
      removeWatcher: async ({ id }: { id: string }) => {
        watchers.delete(id);
      },
    },
  };
}

describe('the screen-off positions on Android', () => {
  it('runs a foreground service with its notice, its fixes in BD-09, until stopped', async () => {
    const { plugin, watchers } = fakePlugin();
    const service = nativeBackgroundLocation(playServicesTracker(), plugin as never);
    const fixes: LocationResult[] = [];
    expect(await service.start((fix) => fixes.push(fix))).toBe(true);
    // Started twice, one service.
    expect(await service.start(() => {})).toBe(true);
    // The second start also answered true, yet added no watcher, so a repeated start has to
    // recognise the one that already runs.
    expect(watchers.size).toBe(1);
    const [watcher] = [...watchers.values()];
    // `toMatchObject` pins these three options and lets others be present beside them.
    expect(watcher?.options).toMatchObject({
      backgroundTitle: 'Tavrin定位正在共享您的位置',
      requestPermissions: false,
      stale: false,
    });
    watcher?.callback({ latitude: 39.9087, longitude: 116.3975 });
    // Checked without an await, so the service must convert and pass on a fix within the plugin's
    // callback itself.
    expect(fixes).toHaveLength(1);
    // BD-09 lies north-east of WGS-84 around Beijing.
    expect(fixes[0]?.latitude).toBeGreaterThan(39.9087);
    expect(fixes[0]?.longitude).toBeGreaterThan(116.3975);
    await service.stop();
    expect(watchers.size).toBe(0);
  });

  it('is refused without the permission, and then stops', async () => {
    const { plugin, watchers } = fakePlugin();
    // The refusal arrives before the watcher's id is known. The service therefore cannot remove
    // the watcher from inside the callback; it has to remember the refusal and clean up once the
    // id resolves, which the size of 0 below proves.
    plugin.addWatcher = async (options, callback) => {
      callback(undefined, { code: 'NOT_AUTHORIZED' });
      watchers.set('1', { options, callback });
      return '1';
    };
    const service = nativeBackgroundLocation(playServicesTracker(), plugin as never);
    expect(await service.start(() => {})).toBe(false);
    expect(watchers.size).toBe(0);
  });
});

/** The geolocation plugin's errors as its Android side sends them. */
const PluginErrors = {
  playServices: { code: 'OS-PLUG-GLOC-0015', message: 'Google Play Services error.' },
  playServicesResolvable: {
    code: 'OS-PLUG-GLOC-0014',
    message: 'Google Play Services error user resolvable.',
  },
  denied: { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
  disabled: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
} as const;

type PluginCallback = (position: unknown, error?: unknown) => void;

/** The foreground plugin, fed by the test; and the web view's geolocation beside it. */
function foreground() {
  const watches = new Map<string, PluginCallback>();
  // Stays empty as long as the client relies on the plugin; one entry means that it has fallen
  // back to the web view.
  const webWatches: ((p: unknown) => void)[] = [];
  const plugin = {
    watchPosition: async (_options: unknown, callback: PluginCallback) => {
      // The first watch gets '1', the id under which the tests look up the callback.
      const id = String(watches.size + 1);
      watches.set(id, callback);
      return id;
    },
    clearWatch: async ({ id }: { id: string }) => void watches.delete(id),
  };
  const web = {
    watchPosition: (success: (p: unknown) => void) => {
      webWatches.push(success);
      return 1;
    },
  };
  // Coordinates sit under `coords` here, unlike the flat latitude and longitude that the
  // background plugin's callback receives.
  const fix = (latitude: number, longitude: number) => ({
    coords: { latitude, longitude, altitude: null, accuracy: 10 },
  });
  return { plugin, web, watches, webWatches, fix };
}

describe('a phone without Google Play services', () => {
  it.each([
    ['not there', PluginErrors.playServices, 'missing'],
    ['outdated or disabled', PluginErrors.playServicesResolvable, 'missing'],
    ['there, the permission refused', PluginErrors.denied, 'unknown'],
    ['there, location switched off', PluginErrors.disabled, 'unknown'],
  ] as const)('Play services %s: %j', async (_name, error, state) => {
    const { plugin, web, watches, webWatches, fix } = foreground();
    const playServices = playServicesTracker();
    const client = createNativeLocationClient({
      playServices,
      plugin: plugin as never,
      web: web as never,
    });
    const results: LocationResult[] = [];
    client.onResult((r) => results.push(r));
    await client.start();
    await Promise.resolve();
    // The optional call would silently skip a watch that was not registered; the expectations on
    // the results would then fail.
    watches.get('1')?.(null, error);
    // Clearing the watch and starting the fallback happen in promises, so one timer turn passes
    // before the outcome is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both Play services codes lead to 'missing'. A refused permission or switched-off location
    // tells nothing about Play services, so the state stays 'unknown' and no fallback starts.
    expect(playServices.state).toBe(state);
    if (state === 'missing') {
      // The plugin's watch is cleared; the web view's fixes take its place.
      expect(watches.size).toBe(0);
      expect(webWatches).toHaveLength(1);
      webWatches[0]?.(fix(39.9087, 116.3975));
      // An array given to `toMatchObject` must match in length too: the web view's fix is the sole
      // result, and the plugin's error was not reported to the listener.
      expect(results).toMatchObject([{ latitude: expect.any(Number) }]);
      expect(results[0]?.errorCode).toBeUndefined();
    } else {
      expect(webWatches).toHaveLength(0);
      // The denied row expects errorCode 1 and the disabled row 2, with the plugin's own message
      // passed on as `errorInfo`.
      expect(results).toMatchObject([
        { errorCode: error === PluginErrors.denied ? 1 : 2, errorInfo: error.message },
      ]);
    }
  });

  it('a fix through the plugin shows them there', async () => {
    const { plugin, web, watches, fix } = foreground();
    const playServices = playServicesTracker();
    const client = createNativeLocationClient({
      playServices,
      plugin: plugin as never,
      web: web as never,
    });
    await client.start();
    await Promise.resolve();
    watches.get('1')?.(fix(39.9, 116.4));
    expect(playServices.state).toBe('present');
  });

  it('the screen-off service does not start, and one started before the news stops', async () => {
    const { plugin, watchers } = fakePlugin();
    const playServices = playServicesTracker();
    const service = nativeBackgroundLocation(playServices, plugin as never);
    expect(await service.start(() => {})).toBe(true);
    expect(watchers.size).toBe(1);
    // The service was started while the state was still unknown, which is allowed. Learning
    // 'missing' afterwards must reach it without another call, and since removal is asynchronous
    // the test waits a turn before counting watchers.
    playServices.learn('missing');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(watchers.size).toBe(0);
    expect(await service.start(() => {})).toBe(false);
    expect(watchers.size).toBe(0);
  });
});

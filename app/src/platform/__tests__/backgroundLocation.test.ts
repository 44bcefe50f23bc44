/*
 * Checks the Android background positioning against a fake plugin that stores each watcher in a
 * map. A test starts the service, takes the stored callback and calls it as the plugin would, then
 * reads the converted fixes. The size of the map tells whether the service is running, so it must
 * be one after a repeated start and zero after a stop or a refusal.
 */
import type { WatcherOptions } from '@capacitor-community/background-geolocation';
import { describe, expect, it } from 'vitest';
import { nativeBackgroundLocation } from '../location/background';
import type { LocationResult } from '../location/contract';

/**
 * Called with a position for a fix, or with undefined and an error for a failure.
 */
type Callback = (
  position?: { latitude: number; longitude: number },
  error?: { code?: string },
) => void;

/** The plugin as the shell has it: one watcher at a time, fed by the test. */
function fakePlugin() {
  const watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  let next = 0;
  return {
    watchers,
    plugin: {
      addWatcher: async (options: WatcherOptions, callback: Callback) => {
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
    // The cast is needed because the fake has just the two methods used here.
    const service = nativeBackgroundLocation(plugin as never);
    const fixes: LocationResult[] = [];
    expect(await service.start((fix) => fixes.push(fix))).toBe(true);
    // Started twice, one service.
    expect(await service.start(() => {})).toBe(true);
    expect(watchers.size).toBe(1);
    const [watcher] = [...watchers.values()];
    expect(watcher?.options).toMatchObject({
      backgroundTitle: 'Tavrin定位正在共享您的位置',
      requestPermissions: false,
      stale: false,
    });
    watcher?.callback({ latitude: 39.9087, longitude: 116.3975 });
    expect(fixes).toHaveLength(1);
    // BD-09 lies north-east of WGS-84 around Beijing.
    expect(fixes[0]?.latitude).toBeGreaterThan(39.9087);
    // The exact offset is left open; a fix passed on unconverted would equal the input and fail.
    expect(fixes[0]?.longitude).toBeGreaterThan(116.3975);
    await service.stop();
    expect(watchers.size).toBe(0);
  });

  it('is refused without the permission, and then stops', async () => {
    const { plugin, watchers } = fakePlugin();
    // The refusal is reported before the watcher is stored and its id returned, so the service
    // cannot clean up inside the callback: it has to remember the refusal and remove the watcher
    // once the id is known.
    plugin.addWatcher = async (options, callback) => {
      callback(undefined, { code: 'NOT_AUTHORIZED' });
      watchers.set('1', { options, callback });
      return '1';
    };
    const service = nativeBackgroundLocation(plugin as never);
    expect(await service.start(() => {})).toBe(false);
    expect(watchers.size).toBe(0);
  });
});

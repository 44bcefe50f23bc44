/*
 * Checks three parts of the phone's shell without a phone: the preferences, the back button and
 * the updater. The preferences and the updater get their plugins injected as plain functions, so a
 * test can inspect or fail each call. A restart is played by building a second preferences
 * instance over the same maps, which shows what was really stored rather than merely remembered.
 * The updater is judged by the order of the statuses it emits.
 */
import { describe, expect, it, vi } from 'vitest';
import { SampleValues } from '../../testing/prefs';
import { handleBackButton } from '../../toolkit/backButton';
import { NavigatorController } from '../../toolkit/navigator';
import type { UpdateEvent } from '../device/contract';
import { createNativeUpdater } from '../device/native';
import { PrefKeys, readPref, writePref } from '../preferences/contract';
import { createNativePreferences, type NativeStores } from '../preferences/native';

/** The two plugin stores as maps, shared across "restarts" like the phone's own. */
function stores() {
  // Both maps live outside the preferences object, so what one instance writes is there for the
  // next, and a test can look into each store separately.
  const plain = new Map<string, string>();
  const secure = new Map<string, string>();
  const api: NativeStores = {
    plain: {
      // A missing key has to come back as null, whereas `Map.get` gives undefined. This store
      // wraps keys and values in objects; the secure one takes them as plain arguments.
      get: async ({ key }) => ({ value: plain.get(key) ?? null }),
      set: async ({ key, value }) => void plain.set(key, value),
      remove: async ({ key }) => void plain.delete(key),
    },
    secure: {
      getItem: async (key) => secure.get(key) ?? null,
      setItem: async (key, value) => void secure.set(key, value),
      removeItem: async (key) => void secure.delete(key),
    },
  };
  return { plain, secure, api };
}

describe('the shell’s preferences', () => {
  it('keeps the token only in secure storage, the settings in Preferences, across a restart', async () => {
    const s = stores();
    const store = await createNativePreferences(s.api).getInstance();
    await store.setString('QV-TOKEN', 'session-secret');
    await store.setString('SETTING', '{KEFU_QQ: 1}');
    // Joins every plain value before searching, so the token would be found under whatever key it
    // had leaked to.
    expect([...s.plain.values()].join()).not.toContain('session-secret');
    expect(s.secure.get('QV-TOKEN')).toBe('session-secret');
    // `getString` answers synchronously, so `getInstance` must have loaded both stores by the time
    // it resolves.
    const again = await createNativePreferences(s.api).getInstance();
    expect([again.getString('QV-TOKEN'), again.getString('SETTING')]).toEqual([
      'session-secret',
      '{KEFU_QQ: 1}',
    ]);
  });

  // Runs once per entry of `PrefKeys`, so a newly added key is covered as soon as it has a sample
  // value.
  it.each(PrefKeys)('%s is read back after a restart, as the value it was', async (key) => {
    const s = stores();
    await writePref(await createNativePreferences(s.api).getInstance(), key, SampleValues[key]);
    const again = await createNativePreferences(s.api).getInstance();
    expect(readPref(again, key)).toEqual(SampleValues[key]);
  });

  it('sign-out wipes the token from secure storage and leaves the settings', async () => {
    const s = stores();
    const store = await createNativePreferences(s.api).getInstance();
    await store.setString('QV-TOKEN', 't');
    await store.setString('SETTING', 'x');
    await store.remove('QV-TOKEN');
    // A secure size of 0 means the entry itself is gone, not overwritten with a blank.
    expect([s.secure.size, s.plain.get('SETTING')]).toEqual([0, 'x']);
  });
});

describe('the back button', () => {
  it('pops one route, and from the home screen leaves the app', () => {
    const navigator = new NavigatorController((r) => ({ kind: 'page', build: () => r.name }));
    navigator.start('/app');
    void navigator.pushNamed('/login');
    void navigator.pushNamed('/webview', { title: 't', url: 'https://x' });
    const exit = vi.fn();
    handleBackButton(navigator, exit);
    // The start route and two pushes make a depth of 3. The first back leaves 2 and does not exit.
    expect([navigator.depth, exit.mock.calls.length]).toEqual([2, 0]);
    handleBackButton(navigator, exit);
    handleBackButton(navigator, exit);
    // The second back leaves 1. The third finds just the home route, so it calls `exit` once and
    // the depth stays 1.
    expect([navigator.depth, exit.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the updater', () => {
  const store = {
    distribution: async () => ({ store: false }),
    openStore: async () => ({ opened: true }),
  };
  // Starts one update with working defaults, which a test replaces to make the download or the
  // opening fail.
  const run = async (
    url: string,
    deps: { download?: () => Promise<{ path: string }>; open?: () => Promise<void> } = {},
  ) => {
    const events: UpdateEvent['status'][] = [];
    const download = vi.fn(deps.download ?? (async () => ({ path: 'file:///cache/news.apk' })));
    const open = vi.fn(deps.open ?? (async () => {}));
    const updater = createNativeUpdater({ download, open, ...store });
    updater.start(url, 'news.apk', (e) => events.push(e.status));
    // Waits for a second status because DOWNLOADING alone settles nothing. A third may still
    // follow, as when opening fails after INSTALLING, so the caller waits again for its full list.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(1));
    return { events, download, open };
  };

  it.each<[string, string, Parameters<typeof run>[1], UpdateEvent['status'][]]>([
    ['installs a download', 'https://dl.example/app.apk', {}, ['DOWNLOADING', 'INSTALLING']],
    [
      'a failed download',
      'https://dl.example/app.apk',
      { download: () => Promise.reject(new Error('404')) },
      ['DOWNLOADING', 'DOWNLOAD_ERROR'],
    ],
    [
      'installing not allowed yet',
      'https://dl.example/app.apk',
      { open: () => Promise.reject(new Error('Permission denied')) },
      ['DOWNLOADING', 'INSTALLING', 'PERMISSION_NOT_GRANTED_ERROR'],
    ],
  ])('%s', async (_name, url, deps, statuses) => {
    const { events } = await run(url, deps);
    await vi.waitFor(() => expect(events).toEqual(statuses));
  });

  it('takes no package from a plain-http address, and runs one download at a time', async () => {
    const events: string[] = [];
    // A promise that never settles keeps the first download in progress for the whole test, so the
    // later start is certain to meet it.
    const download = vi.fn(() => new Promise<{ path: string }>(() => {}));
    const updater = createNativeUpdater({ download, open: async () => {}, ...store });
    updater.start('http://dl.example/app.apk', 'news.apk', (e) => events.push(e.status));
    // The plain-http address is turned down synchronously, before `download` is called and without
    // a DOWNLOADING status.
    expect([events, download.mock.calls.length]).toEqual([['DOWNLOAD_ERROR'], 0]);
    updater.start('https://dl.example/app.apk', 'news.apk', (e) => events.push(e.status));
    updater.start('https://dl.example/app.apk', 'news.apk', (e) => events.push(e.status));
    // The refused http start did not count as running, since the first https start still gets
    // DOWNLOADING; the second https start is the one told ALREADY_RUNNING_ERROR.
    expect(events.slice(1)).toEqual(['DOWNLOADING', 'ALREADY_RUNNING_ERROR']);
  });

  it('tells the store’s build by the shell, and a store page that did not open as false', async () => {
    const open = async () => {};
    const download = async () => ({ path: '' });
    const storeBuild = createNativeUpdater({
      download,
      open,
      distribution: async () => ({ store: true }),
      openStore: () => Promise.reject(new Error('no store app')),
    });
    // The rejected `openStore` is turned into false, so callers get an answer and need not catch.
    expect([await storeBuild.fromStore(), await storeBuild.openStore()]).toEqual([true, false]);
    const direct = createNativeUpdater({ download, open, ...store });
    expect([await direct.fromStore(), await direct.openStore()]).toEqual([false, true]);
  });
});

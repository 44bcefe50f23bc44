/**
 * Keys the application keeps across restarts. The stores load every one of them at start, from
 * this list: a key missing from a load list read back as absent after a restart, and the next
 * write overwrote what it held (the fixes queued offline were lost so).
 */
export const PrefKeys = ['QV-TOKEN', 'SETTING', 'REPORT-QUEUE'] as const;
export type PrefKey = (typeof PrefKeys)[number];

/** Keys held encrypted at rest: credentials. */
export const SecureKeys: ReadonlySet<PrefKey> = new Set<PrefKey>(['QV-TOKEN']);

/**
 * The persistent key-value store. Reads answer at once from what was loaded when the store was
 * handed out; writes and removals are seen at once and saved in the background.
 */
export interface PreferencesStore {
  getString(key: PrefKey): string | null;
  setString(key: PrefKey, value: string): Promise<void>;
  remove(key: PrefKey): Promise<void>;
}

export interface PreferencesApi {
  /** One store per process, already holding every stored value. */
  getInstance(): Promise<PreferencesStore>;
}

/** Saves run one after another, so that the last write of a key is the one kept. */
export function saveQueue(): (job: () => Promise<void> | void) => Promise<void> {
  let saving: Promise<void> = Promise.resolve();
  return (job) => {
    saving = saving.then(job).catch((error: unknown) => {
      console.error('保存失败', error);
    });
    return saving;
  };
}

/** One store per process, loaded on the first ask. */
export function loadedOnce(load: () => Promise<PreferencesStore>): PreferencesApi {
  let instance: Promise<PreferencesStore> | null = null;
  const api = {
    getInstance: () => {
      instance ??= load();
      return instance;
    },
  } satisfies PreferencesApi;
  return api;
}

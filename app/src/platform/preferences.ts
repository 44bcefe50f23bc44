/** Keys the application keeps across restarts. */
export type PrefKey = 'QV-TOKEN' | 'SETTING';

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

/** A store kept in memory only: for tests. */
export function createMemoryPreferences(initial: Partial<Record<PrefKey, string>> = {}) {
  const values = new Map<PrefKey, string>(Object.entries(initial) as [PrefKey, string][]);
  const store: PreferencesStore = {
    getString: (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
  const api = { getInstance: async () => store } satisfies PreferencesApi;
  return api;
}

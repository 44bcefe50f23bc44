/*
 * One map, seeded from `initial`, backs the single store that every `getInstance()` call of one
 * API returns, so a value written by one caller is read by the others.
 */
import type { PreferencesApi, PreferencesStore, PrefKey } from './contract';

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

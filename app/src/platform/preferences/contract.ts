import { BatchPoint } from '@tavrin/contract';
import Type, { type Static } from 'typebox';
import Value from 'typebox/value';

/**
 * What the application keeps across restarts: each key with the type of its value. The stores
 * load every key of it at start: a key missing from a load list read back as absent after a
 * restart, and the next write overwrote what it held (the fixes queued offline were lost so).
 */
export const PrefSchemas = {
  /** The session's token. */
  'QV-TOKEN': Type.String({ minLength: 1 }),
  /** The server's settings, kept in their generic text form. */
  SETTING: Type.String(),
  /** The fixes the server has not got yet, oldest first. */
  'REPORT-QUEUE': Type.Array(BatchPoint),
};
export type PrefKey = keyof typeof PrefSchemas;
export type PrefValue<K extends PrefKey> = Static<(typeof PrefSchemas)[K]>;
export const PrefKeys = Object.keys(PrefSchemas) as readonly PrefKey[];

/** Values kept as their own text; the others as JSON. */
const TextValued: ReadonlySet<PrefKey> = new Set<PrefKey>(['QV-TOKEN', 'SETTING']);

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

/**
 * A key's value, checked against its type: one that does not match (written by an older version,
 * cut short, edited by hand) reads as absent, never as a value of the wrong type.
 */
export function readPref<K extends PrefKey>(store: PreferencesStore, key: K): PrefValue<K> | null {
  const text = store.getString(key);
  if (text === null) return null;
  let value: unknown = text;
  if (!TextValued.has(key)) {
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
  }
  return Value.Check(PrefSchemas[key], value) ? (value as PrefValue<K>) : null;
}

export function writePref<K extends PrefKey>(
  store: PreferencesStore,
  key: K,
  value: PrefValue<K>,
): Promise<void> {
  const text = TextValued.has(key) ? String(value) : JSON.stringify(value);
  return store.setString(key, text);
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

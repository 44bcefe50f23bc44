import {
  loadedOnce,
  type PreferencesApi,
  type PreferencesStore,
  type PrefKey,
  PrefKeys,
  SecureKeys,
  saveQueue,
} from './contract';

/** The two stores of the shell: plain values, and the Keystore-backed one for credentials. */
export interface NativeStores {
  plain: {
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
  };
  secure: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
}

/**
 * On the phone: plain values in Capacitor Preferences, the token only in Keystore-backed secure
 * storage (never in plain Preferences, which backups and other tools can read). Every key is read
 * once at start, so reads stay synchronous as on the web.
 */
export function createNativePreferences(stores: NativeStores): PreferencesApi {
  const storeFor = (key: PrefKey) => (SecureKeys.has(key) ? 'secure' : 'plain');

  async function read(key: PrefKey): Promise<string | null> {
    if (storeFor(key) === 'secure') return stores.secure.getItem(key);
    return (await stores.plain.get({ key })).value;
  }

  async function load(): Promise<PreferencesStore> {
    const values = new Map<PrefKey, string>();
    for (const key of PrefKeys) {
      const value = await read(key);
      if (value !== null) values.set(key, value);
    }
    const enqueue = saveQueue();
    return {
      getString: (key) => values.get(key) ?? null,
      setString: (key, value) => {
        values.set(key, value);
        return enqueue(() =>
          storeFor(key) === 'secure'
            ? stores.secure.setItem(key, value)
            : stores.plain.set({ key, value }),
        );
      },
      remove: (key) => {
        values.delete(key);
        return enqueue(() =>
          storeFor(key) === 'secure' ? stores.secure.removeItem(key) : stores.plain.remove({ key }),
        );
      },
    };
  }

  return loadedOnce(load);
}

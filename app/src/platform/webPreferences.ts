/*
 * Keeps preferences in a memory map that mirrors browser storage. The first `getInstance()`
 * fetches or creates the AES key through the vault, then fills the map, opening sealed values on
 * the way. From then on reads touch only the map, while writes change the map first and queue the
 * storage work behind it. The vault opens its database afresh for each operation and closes it
 * again.
 */
import {
  type PreferencesApi,
  type PreferencesStore,
  type PrefKey,
  SecureKeys,
} from './preferences';

/** Where the AES key lives. The web build keeps a non-extractable key in IndexedDB. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export interface WebPreferencesDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  vault: KeyVault;
  subtle: SubtleCrypto;
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * The prefix tells sealed from plain entries: the token is stored under "tavrin:enc:QV-TOKEN", the
 * settings under "tavrin:SETTING".
 */
const PLAIN_PREFIX = 'tavrin:';
const SECURE_PREFIX = 'tavrin:enc:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, because `btoa` rejects character codes above 255.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * localStorage for plain values; credentials sealed with AES-GCM so that the raw storage never
 * holds them as text. Every key is decrypted once at start, which keeps reads synchronous.
 */
export function createWebPreferences(deps: WebPreferencesDeps): PreferencesApi {
  let instance: Promise<PreferencesStore> | null = null;

  async function cryptoKey(): Promise<CryptoKey> {
    const existing = await deps.vault.load();
    if (existing) return existing;
    // `false` makes the key non-extractable: IndexedDB can still store the CryptoKey object, but
    // script cannot export its bytes.
    const created = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Saved before it is returned, so no value is ever sealed with a key that failed to persist; a
    // failed save rejects the load.
    await deps.vault.save(created);
    return created;
  }

  async function seal(key: CryptoKey, value: string): Promise<string> {
    // A fresh IV for every seal: AES-GCM loses its protection when an IV repeats under the same
    // key.
    const iv = deps.random(new Uint8Array(12));
    const sealed = await deps.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    // Base64 has no dot, so `open` can split on it. A 5-byte value encrypts to 21 bytes with its
    // 16-byte tag, giving 16 + 1 + 28 = 45 characters.
    return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async function open(key: CryptoKey, text: string): Promise<string | null> {
    const [iv, body] = text.split('.');
    if (!iv || !body) return null;
    try {
      const plain = await deps.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        key,
        fromBase64(body),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with the browser's site data cannot open old values: treat them as absent.
      return null;
    }
  }

  async function load(): Promise<PreferencesStore> {
    const key = await cryptoKey();
    const values = new Map<PrefKey, string>();
    const keys: PrefKey[] = ['QV-TOKEN', 'SETTING'];
    for (const name of keys) {
      if (SecureKeys.has(name)) {
        const sealed = deps.storage.getItem(SECURE_PREFIX + name);
        const value = sealed === null ? null : await open(key, sealed);
        // Text that no longer opens is removed, so later starts find the key simply absent.
        if (value !== null) values.set(name, value);
        else if (sealed !== null) deps.storage.removeItem(SECURE_PREFIX + name);
      } else {
        const value = deps.storage.getItem(PLAIN_PREFIX + name);
        if (value !== null) values.set(name, value);
      }
    }

    // Saves run one after another so that the last write of a key is the one kept.
    let saving: Promise<void> = Promise.resolve();
    const enqueue = (job: () => Promise<void> | void): Promise<void> => {
      // The catch sits inside the chain: a failed save is logged, the next job still runs, and the
      // caller's promise resolves either way.
      saving = saving.then(job).catch((error: unknown) => {
        console.error('保存失败', error);
      });
      return saving;
    };

    return {
      getString: (name) => values.get(name) ?? null,
      setString: (name, value) => {
        values.set(name, value);
        return enqueue(async () => {
          if (SecureKeys.has(name)) {
            // Sealing is asynchronous, so without the queue a later `remove` could finish first
            // and this write would bring the old value back.
            deps.storage.setItem(SECURE_PREFIX + name, await seal(key, value));
          } else {
            deps.storage.setItem(PLAIN_PREFIX + name, value);
          }
        });
      },
      remove: (name) => {
        values.delete(name);
        return enqueue(() => {
          deps.storage.removeItem((SecureKeys.has(name) ? SECURE_PREFIX : PLAIN_PREFIX) + name);
        });
      },
    };
  }

  const api = {
    getInstance: () => {
      // Keeps the promise rather than the store, so callers arriving during the load share one
      // map, one queue and one key creation.
      instance ??= load();
      return instance;
    },
  } satisfies PreferencesApi;
  return api;
}

/** The browser's vault: one non-extractable key in IndexedDB, usable but never readable. */
export function indexedDbVault(factory: IDBFactory = indexedDB): KeyVault {
  const DB = 'tavrin-keys';
  const STORE = 'keys';
  const ID = 'preferences';
  const openDb = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB, 1);
      // Runs when the database is first created. The object store has no key path, which is why
      // `put` passes `ID` explicitly.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const run = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const db = await openDb();
    try {
      return await new Promise<T>((resolve, reject) => {
        const request = act(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  };
  const vault = {
    load: async () => {
      const found = await run<unknown>('readonly', (store) => store.get(ID));
      // A missing record comes back as undefined and turns into null, which makes `cryptoKey`
      // generate a new key.
      return found instanceof CryptoKey ? found : null;
    },
    save: async (key) => {
      await run('readwrite', (store) => store.put(key, ID));
    },
  } satisfies KeyVault;
  return vault;
}

import {
  loadedOnce,
  type PreferencesApi,
  type PreferencesStore,
  type PrefKey,
  PrefKeys,
  SecureKeys,
  saveQueue,
} from './contract';

/** Where the AES key lives. The web build keeps a non-extractable key in IndexedDB. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export interface WebPreferencesDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  vault: KeyVault;
  /** Absent on origins that are not secure (plain http to another machine): nothing to seal with. */
  subtle: SubtleCrypto | undefined;
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

interface Sealer {
  seal(value: string): Promise<string>;
  open(text: string): Promise<string | null>;
}

const PLAIN_PREFIX = 'tavrin:';
const SECURE_PREFIX = 'tavrin:enc:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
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
  async function cryptoKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    const existing = await deps.vault.load();
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await deps.vault.save(created);
    return created;
  }

  /** Seals and opens credentials with the one key; none where the origin has no WebCrypto. */
  async function sealer(): Promise<Sealer | null> {
    const { subtle } = deps;
    if (!subtle) return null;
    const key = await cryptoKey(subtle);
    return {
      seal: async (value) => {
        const iv = deps.random(new Uint8Array(12));
        const sealed = await subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(value),
        );
        return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
      },
      open: async (text) => {
        const [iv, body] = text.split('.');
        if (!iv || !body) return null;
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: fromBase64(iv) },
            key,
            fromBase64(body),
          );
          return new TextDecoder().decode(plain);
        } catch {
          // A key lost with the browser's site data cannot open old values: treat them as absent.
          return null;
        }
      },
    };
  }

  async function load(): Promise<PreferencesStore> {
    const crypt = await sealer();
    if (!crypt) {
      console.warn('此页面不是安全来源（请使用 HTTPS），登录凭证将以明文保存在本机浏览器中');
    }
    // Without a key a credential is kept like any other value: the browser offers nothing better.
    const sealedKey = (name: PrefKey) => crypt !== null && SecureKeys.has(name);
    const values = new Map<PrefKey, string>();
    for (const name of PrefKeys) {
      if (crypt && sealedKey(name)) {
        const sealed = deps.storage.getItem(SECURE_PREFIX + name);
        const value = sealed === null ? null : await crypt.open(sealed);
        if (value !== null) values.set(name, value);
        else if (sealed !== null) deps.storage.removeItem(SECURE_PREFIX + name);
      } else {
        const value = deps.storage.getItem(PLAIN_PREFIX + name);
        if (value !== null) values.set(name, value);
      }
    }

    const enqueue = saveQueue();

    return {
      getString: (name) => values.get(name) ?? null,
      setString: (name, value) => {
        values.set(name, value);
        return enqueue(async () => {
          if (crypt && sealedKey(name)) {
            deps.storage.setItem(SECURE_PREFIX + name, await crypt.seal(value));
          } else {
            deps.storage.setItem(PLAIN_PREFIX + name, value);
          }
        });
      },
      remove: (name) => {
        values.delete(name);
        return enqueue(() => {
          deps.storage.removeItem((sealedKey(name) ? SECURE_PREFIX : PLAIN_PREFIX) + name);
        });
      },
    };
  }

  return loadedOnce(load);
}

/** The browser's vault: one non-extractable key in IndexedDB, usable but never readable. */
export function indexedDbVault(factory: IDBFactory = indexedDB): KeyVault {
  const DB = 'tavrin-keys';
  const STORE = 'keys';
  const ID = 'preferences';
  const openDb = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB, 1);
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
      // CryptoKey exists only where WebCrypto does; the store asks the vault only there.
      return found instanceof CryptoKey ? found : null;
    },
    save: async (key) => {
      await run('readwrite', (store) => store.put(key, ID));
    },
  } satisfies KeyVault;
  return vault;
}

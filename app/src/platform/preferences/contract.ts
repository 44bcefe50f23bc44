import type { ParamsOf } from '@tavrin/contract';

/** A fix kept until the server takes it, as "reportLocations" sends it. */
type KeptFix = ParamsOf<'reportLocations'>['points'][number];

const isNumberIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/** As the server takes a fix (checked here by hand: the schema library stays out of start-up). */
function isKeptFix(v: unknown): v is KeptFix {
  if (!v || typeof v !== 'object') return false;
  const { lat, lng, position, time, battery, charging } = v as Record<string, unknown>;
  return (
    (battery === undefined || (Number.isInteger(battery) && isNumberIn(battery, 0, 100))) &&
    (charging === undefined || charging === 0 || charging === 1) &&
    isNumberIn(lat, -90, 90) &&
    isNumberIn(lng, -180, 180) &&
    typeof position === 'string' &&
    [...position].length <= 200 &&
    !position.includes('\u0000') &&
    Number.isInteger(time) &&
    isNumberIn(time, 0, 99_999_999_999)
  );
}

const DeviceKeyPattern = /^[A-Za-z0-9_-]{22,64}$/;

/** The user's agreement to the terms and the privacy policy of one version. */
export interface Consent {
  version: number;
  /** Milliseconds since the epoch. */
  at: number;
}

function isConsent(v: unknown): v is Consent {
  if (!v || typeof v !== 'object') return false;
  const { version, at } = v as Record<string, unknown>;
  return (
    Number.isInteger(version) && (version as number) >= 1 && isNumberIn(at, 0, 99_999_999_999_999)
  );
}

/** Each step of the permissions asked at most once: never a question in a loop. */
export interface PermissionSteps {
  firstUseAt: number;
  notificationsAsked: boolean;
  backgroundOffered: boolean;
}

function isPermissionSteps(v: unknown): v is PermissionSteps {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    isNumberIn(s.firstUseAt, 0, 99_999_999_999_999) &&
    typeof s.notificationsAsked === 'boolean' &&
    // An older app kept "noPlayServicesTold" beside these: still read, no longer used.
    typeof s.backgroundOffered === 'boolean'
  );
}

/**
 * What the application keeps across restarts: each key with the check of its value's type. The
 * stores load every key of it at start: a key missing from a load list read back as absent after
 * a restart, and the next write overwrote what it held (the fixes queued offline were lost so).
 */
export const PrefSchemas = {
  /** The session's token. */
  'QV-TOKEN': (v: unknown): v is string => typeof v === 'string' && v !== '',
  /** The server's settings, kept in their generic text form. */
  SETTING: (v: unknown): v is string => typeof v === 'string',
  /** The fixes the server has not got yet, oldest first. */
  'REPORT-QUEUE': (v: unknown): v is KeptFix[] => Array.isArray(v) && v.every(isKeptFix),
  /** What the permission steps asked or said already, and when the app was first used. */
  'PERMISSION-STEPS': (v: unknown): v is PermissionSteps => isPermissionSteps(v),
  /** The privacy policy's version the user agreed to, and when; absent before, or withdrawn. */
  CONSENT: (v: unknown): v is Consent => isConsent(v),
  /**
   * The phone's own random key, made at its first code request and kept through sign-outs: the
   * server knows by it a phone that signed in with a number before.
   */
  'DEVICE-KEY': (v: unknown): v is string => typeof v === 'string' && DeviceKeyPattern.test(v),
};
export type PrefKey = keyof typeof PrefSchemas;
export type PrefValue<K extends PrefKey> = (typeof PrefSchemas)[K] extends (
  v: unknown,
) => v is infer T
  ? T
  : never;
export const PrefKeys = Object.keys(PrefSchemas) as readonly PrefKey[];

/** Values kept as their own text; the others as JSON. */
const TextValued: ReadonlySet<PrefKey> = new Set<PrefKey>(['QV-TOKEN', 'SETTING', 'DEVICE-KEY']);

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
  const check = PrefSchemas[key] as (v: unknown) => v is PrefValue<K>;
  return check(value) ? value : null;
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

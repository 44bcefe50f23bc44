import { platform } from '../platform';
import { type PreferencesStore, readPref, writePref } from '../platform/preferences/contract';

const made = new WeakMap<PreferencesStore, string>();

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The phone's device key ("DEVICE-KEY"), made once: sent with every code request and sign-in,
 * so that a phone that signed in with a number before gets its codes even on a day strangers
 * asked for many. One key per phone, also when two requests ask for it at once.
 */
export const DeviceKey = {
  async get(): Promise<string> {
    const store = await platform().preferences.getInstance();
    const kept = made.get(store) ?? readPref(store, 'DEVICE-KEY');
    if (kept) return kept;
    // Made and held before the save is awaited: a second ask meanwhile finds this one.
    const key = randomKey();
    made.set(store, key);
    await writePref(store, 'DEVICE-KEY', key);
    return key;
  },
};

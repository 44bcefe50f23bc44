// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { SampleValues } from '../../testing/prefs';
import { type PrefKey, PrefKeys, readPref, writePref } from '../preferences/contract';
import { createWebPreferences, type KeyVault } from '../preferences/web';

/** localStorage as a map, shared across "reloads" like the browser's own. */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // Turns the map's undefined into null, which is what the browser's storage answers for a
    // missing key.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function memoryVault(): KeyVault {
  // The key lives as long as this vault object. Passing the same vault to a second `open` plays a
  // reload; a fresh one plays a lost key.
  let key: CryptoKey | null = null;
  return {
    load: async () => key,
    save: async (k) => {
      key = k;
    },
  };
}

/**
 * Each call stands for one page load: a new store with no memory of its own, over whatever storage
 * and vault it is given.
 */
function open(storage: ReturnType<typeof memoryStorage>, vault: KeyVault) {
  return createWebPreferences({
    storage,
    vault,
    subtle: webcrypto.subtle as SubtleCrypto,
    // Wrapped in a function because `getRandomValues` fails when it is called detached from its
    // crypto object.
    random: (bytes) => webcrypto.getRandomValues(bytes),
  }).getInstance();
}

describe('web preferences', () => {
  it('starts with both keys absent', async () => {
    const store = await open(memoryStorage(), memoryVault());
    expect([store.getString('QV-TOKEN'), store.getString('SETTING')]).toEqual([null, null]);
  });

  it('reads a write at once and again after a reload, never holding the token as text', async () => {
    const storage = memoryStorage();
    const vault = memoryVault();
    const first = await open(storage, vault);
    const saved = first.setString('QV-TOKEN', 'secret-session-token');
    void first.setString('SETTING', '{KEFU_QQ: 1}');
    // Read before the write is awaited: the value must be visible at once, although sealing and
    // storing it finish later.
    expect(first.getString('QV-TOKEN')).toBe('secret-session-token');
    await saved;

    // Keys and values are flattened into one text, so the token would be noticed in either. The
    // await above matters, since before it the storage might simply not hold the token yet.
    const raw = [...storage.items.entries()].flat().join('\n');
    expect(raw).not.toContain('secret-session-token');
    expect(raw).toContain('{KEFU_QQ: 1}');

    const reloaded = await open(storage, vault);
    expect(reloaded.getString('QV-TOKEN')).toBe('secret-session-token');
    expect(reloaded.getString('SETTING')).toBe('{KEFU_QQ: 1}');
  });

  it.each(PrefKeys)('%s is read back after a reload, as the value it was', async (key) => {
    const storage = memoryStorage();
    const vault = memoryVault();
    await writePref(await open(storage, vault), key, SampleValues[key]);
    expect(readPref(await open(storage, vault), key)).toEqual(SampleValues[key]);
  });

  // The queue rows each break differently: an object where a list belongs, a latitude given as
  // text, and JSON cut off midway. Reading must give null for each, neither throwing nor returning
  // a partly valid queue.
  it.each<[PrefKey, string]>([
    ['REPORT-QUEUE', '{"lat":1}'],
    ['REPORT-QUEUE', '[{"lat":"39.9","lng":116.4,"position":"","time":1}]'],
    ['REPORT-QUEUE', '[{"lat'],
    ['QV-TOKEN', ''],
  ])('%s holding %j reads back as absent, not as a value of the wrong type', async (key, text) => {
    const storage = memoryStorage();
    const vault = memoryVault();
    await (await open(storage, vault)).setString(key, text);
    expect(readPref(await open(storage, vault), key)).toBeNull();
  });

  it('a removal is seen at once and survives a reload', async () => {
    const storage = memoryStorage();
    const vault = memoryVault();
    const first = await open(storage, vault);
    // Left unawaited on purpose for the test: the removal comes while this write may still be
    // sealing. If the write landed last, the token would be back after the reload.
    void first.setString('QV-TOKEN', 't');
    const removed = first.remove('QV-TOKEN');
    expect(first.getString('QV-TOKEN')).toBeNull();
    await removed;
    expect((await open(storage, vault)).getString('QV-TOKEN')).toBeNull();
  });

  it('a token sealed under a lost key reads as signed out', async () => {
    const storage = memoryStorage();
    await (await open(storage, memoryVault())).setString('QV-TOKEN', 't');
    // The sealed token is still in storage, but this new vault has no key for it. Opening must
    // succeed all the same and report the token as absent.
    const other = await open(storage, memoryVault());
    expect(other.getString('QV-TOKEN')).toBeNull();
  });

  it('opens on an origin without WebCrypto, keeping the token unsealed with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = memoryStorage();
    // Both calls reject, so opening and saving here cannot depend on the vault.
    const vault: KeyVault = {
      load: () => Promise.reject(new Error('the vault is not used without WebCrypto')),
      save: () => Promise.reject(new Error('the vault is not used without WebCrypto')),
    };
    // The undefined `subtle` is what selects the unsealed path; `random` merely returns the bytes
    // it gets.
    const plain = () =>
      createWebPreferences({ storage, vault, subtle: undefined, random: (b) => b }).getInstance();
    const store = await plain();
    await store.setString('QV-TOKEN', 'tok');
    expect((await plain()).getString('QV-TOKEN')).toBe('tok');
    // Two opens have happened by now, one for the write and one for the read, each with its single
    // warning. The opens further down are not counted.
    expect(warn).toHaveBeenCalledTimes(2);
    await (await plain()).remove('QV-TOKEN');
    expect((await plain()).getString('QV-TOKEN')).toBeNull();
    // Puts the real `console.warn` back, so that later warnings are not swallowed.
    warn.mockRestore();
  });
});

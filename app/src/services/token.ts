/*
 * Reads, writes and removes the one preferences entry that holds the session token; no copy is
 * held here, so a finished save or clear shows in the next read.
 */
import { platform } from '../platform';
import { readPref, writePref } from '../platform/preferences/contract';

/** The stored session token ("QV-TOKEN"), read afresh for every request. */
export const SessionToken = {
  async read(): Promise<string | null> {
    return readPref(await platform().preferences.getInstance(), 'QV-TOKEN');
  },

  async save(token: string): Promise<void> {
    await writePref(await platform().preferences.getInstance(), 'QV-TOKEN', token);
  },

  async clear(): Promise<void> {
    await (await platform().preferences.getInstance()).remove('QV-TOKEN');
  },
};

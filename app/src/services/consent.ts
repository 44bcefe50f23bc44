import { PolicyVersion } from '../config';
import { platform } from '../platform';
import { readPref, writePref } from '../platform/preferences/contract';

/**
 * The user's agreement to the terms and the privacy policy ("CONSENT"). Nothing that collects
 * personal information (a request with it, a location question, a push or WeChat start) comes
 * before it; an agreement to an older policy asks again.
 */
export const Consent = {
  async given(): Promise<boolean> {
    const kept = readPref(await platform().preferences.getInstance(), 'CONSENT');
    return kept !== null && kept.version >= PolicyVersion;
  },

  async give(now: number = Date.now()): Promise<void> {
    const store = await platform().preferences.getInstance();
    await writePref(store, 'CONSENT', { version: PolicyVersion, at: now });
  },

  async withdraw(): Promise<void> {
    await (await platform().preferences.getInstance()).remove('CONSENT');
  },
};

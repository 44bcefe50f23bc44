/*
 * Checks the consent service against a fake platform installed anew before each test, reading the
 * saved record directly as well as through given().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PolicyVersion } from '../../config';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { Consent } from '../consent';

let fake: ReturnType<typeof fakePlatform>;
beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake.services);
});

describe('the agreement to the privacy policy', () => {
  it('is kept with its version; one to an older policy, or withdrawn, counts as none', async () => {
    expect(await Consent.given()).toBe(false);
    await Consent.give(1_800_000_000_000);
    expect(await Consent.given()).toBe(true);
    const prefs = await fake.services.preferences.getInstance();
    expect(JSON.parse(prefs.getString('CONSENT') ?? '')).toEqual({
      version: PolicyVersion,
      at: 1_800_000_000_000,
    });
    // Written straight to the store because give() can only record the current version;
    // PolicyVersion - 1 fails the `>=` comparison in given(), so the answer is false although a
    // record exists.
    await prefs.setString('CONSENT', JSON.stringify({ version: PolicyVersion - 1, at: 1 }));
    expect(await Consent.given()).toBe(false);
    await Consent.give();
    await Consent.withdraw();
    expect(await Consent.given()).toBe(false);
  });
});

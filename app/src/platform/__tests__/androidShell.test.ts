// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Three levels up from this folder is the app's root, which holds both the android project and the
 * Capacitor config.
 */
const app = join(import.meta.dirname, '..', '..', '..');
const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

async function config(env: Record<string, string> = {}) {
  // The config is evaluated on import, so the module cache is dropped first; otherwise a second
  // call would get the result built from the earlier environment.
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return (await import('../../../capacitor.config')).default;
}
// Stubbed variables last until this runs, so one case's debug flags cannot reach the next.
afterEach(() => vi.unstubAllEnvs());

describe('the Android shell', () => {
  it('is hardened in a release build', async () => {
    const c = await config();
    expect([c.appId, c.appName, c.webDir]).toEqual(['com.tavrin.location', 'Tavrin定位', 'dist']);
    expect(c.server?.androidScheme).toBe('https');
    expect(c.server?.cleartext).toBe(false);
    // The service's pages open in the sandboxed viewer, never as the shell's own navigation.
    expect(c.server?.allowNavigation).toBeUndefined();
    // With no server URL set, Capacitor loads the bundled files from webDir instead of a remote
    // page.
    expect(c.server?.url).toBeUndefined();
    expect(c.android?.webContentsDebuggingEnabled).toBe(false);
    expect(c.android?.allowMixedContent).toBe(false);
    expect(c.loggingBehavior).toBe('none');
  });

  it('lets only a debug build debug, and reach a LAN server over http when asked', async () => {
    // The cleartext flag alone changes nothing. This call has to come before the debug one, since
    // stubs add up within a case and CAP_DEBUG would still be set.
    expect((await config({ CAP_CLEARTEXT: '1' })).server?.cleartext).toBe(false);
    const debug = await config({ CAP_DEBUG: '1', CAP_CLEARTEXT: '1' });
    expect([debug.server?.cleartext, debug.android?.webContentsDebuggingEnabled]).toEqual([
      true,
      true,
    ]);
  });

  it('asks for exactly the permissions the app uses (installing packages: the direct build only), and keeps its data out of backups', () => {
    // Collects the name of each permission entry; both lists are sorted, so order in the manifest
    // is free, but an added, missing or repeated permission fails the comparison.
    const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(asked).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.WAKE_LOCK',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ].sort(),
    );
    // The location service is started by the app only.
    expect(manifest).toMatch(/\.track\.TrackService"\s+android:exported="false"/);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // Android 12 and later read these rules, which treat cloud backups and phone-to-phone
    // transfers separately, so a section for each is expected.
    const rules = readFileSync(
      join(app, 'android/app/src/main/res/xml/data_extraction_rules.xml'),
      'utf8',
    );
    expect(rules).toContain('<cloud-backup>');
    expect(rules).toContain('<device-transfer>');
  });
});

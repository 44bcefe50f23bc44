// The Android shell's files as `cap sync` leaves them (no Gradle here to merge or build them):
// what the app's code relies on being declared there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VersionCode, VersionName } from '../config';

/**
 * Two levels up from `src/__tests__` is the app's own folder. The reads below run as the module
 * loads, so a missing Android file fails the whole suite before a test starts.
 */
const main = join(import.meta.dirname, '..', '..', 'android', 'app', 'src', 'main');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
const manifest = read(main, 'AndroidManifest.xml');
const strings = read(main, 'res', 'values', 'strings.xml');
/**
 * Two levels up from `src/main` is the app module's folder, so this is its `build.gradle`, not the
 * project's root one, which a later test reads separately.
 */
const gradle = read(main, '..', '..', 'build.gradle');

/**
 * Finds a string only when `name` is its sole attribute, and returns its raw text with XML
 * entities undecoded. A missing string gives undefined, which fails the `toBe` checks.
 */
const stringNamed = (name: string) =>
  new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];

describe('the Android shell', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'INTERNET',
  ])('declares %s', (permission) => {
    // The match is on exact text, spacing included, so an extra attribute on the element fails it.
    // The closing quote keeps `FOREGROUND_SERVICE_LOCATION` from passing for `FOREGROUND_SERVICE`.
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  });

  it('runs its own location service: not exported, of type location, on past a swipe-away', () => {
    // `android:name` must come first and the element must close itself; the other attributes are
    // captured together, so their order is free.
    const service = /<service\s+android:name="\.track\.TrackService"([^>]*)\/>/.exec(manifest)?.[1];
    expect(service).toMatch(/android:exported="false"/);
    expect(service).toMatch(/android:foregroundServiceType="location"/);
    expect(service).toMatch(/android:stopWithTask="false"/);
    expect(manifest).toMatch(/\.track\.BootReceiver"\s+android:exported="false"/);
    expect(manifest).toContain('android.intent.action.BOOT_COMPLETED');
    const activity = read(main, 'java', 'com', 'tavrin', 'location', 'MainActivity.java');
    expect(activity).toContain('registerPlugin(TrackPlugin.class)');
  });

  it('names the notice’s channel in Chinese, with a one-colour small icon', () => {
    expect(stringNamed('location_channel_name')).toBe('位置共享');
    expect(stringNamed('location_notice_title')).toBe('Tavrin定位正在共享您的位置');
    expect(stringNamed('location_resume')).toBe('点击恢复位置共享');
    const notices = read(main, 'java', 'com', 'tavrin', 'location', 'track', 'Notices.java');
    // The icon's name is taken from the first drawable the Java code mentions, so renaming the two
    // together needs no change here.
    const icon = /R\.drawable\.(\w+)/.exec(notices)?.[1] ?? '';
    const drawable = read(main, 'res', 'drawable', `${icon}.xml`);
    // Small icons are drawn from their alpha alone: one colour, no picture.
    expect(drawable).toContain('<vector');
    // The set folds repeated colours into one. A drawable with no such colour gives an empty set
    // and fails too, as does the same white written `#FFFFFF`.
    expect(new Set(drawable.match(/#[0-9A-Fa-f]{6,8}/g))).toEqual(new Set(['#FFFFFFFF']));
    expect(stringNamed('app_name')).toBe('Tavrin定位');
  });

  it('merges no Google services from any plugin, and the permissions the service needs', () => {
    const android = join(main, '..', '..', '..');
    const settings = read(android, 'capacitor.settings.gradle');
    // The settings file gives each plugin's folder relative to the Android project, hence the
    // join.
    const plugins = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      join(android, m[1] as string),
    );
    // Without this, a changed settings format would match no plugin and the checks on them would
    // pass over nothing.
    expect(plugins.length).toBeGreaterThan(5);
    const gradleFiles = [
      read(android, 'build.gradle'),
      read(android, 'app', 'build.gradle'),
      read(android, 'app', 'capacitor.build.gradle'),
      settings,
    ];
    const manifests = [manifest];
    for (const dir of plugins) {
      gradleFiles.push(read(dir, 'build.gradle'));
      manifests.push(read(dir, 'src', 'main', 'AndroidManifest.xml'));
    }
    for (const text of [...gradleFiles, ...manifests]) {
      expect(text).not.toMatch(/com\.google\.android\.gms|com\.google\.gms|play-services/);
    }
    // A permission counts whichever manifest declares it, so a plugin may supply one the app's own
    // manifest lacks.
    const merged = new Set(
      manifests.flatMap((m) =>
        [...m.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map(
          (p) => p[1],
        ),
      ),
    );
    for (const p of ['FOREGROUND_SERVICE_LOCATION', 'WAKE_LOCK', 'RECEIVE_BOOT_COMPLETED']) {
      expect(merged).toContain(p);
    }
    // Nothing takes a permission of the merged manifest out again.
    expect(manifest).not.toContain('tools:node="remove"');
  });

  it('builds for the stores without installing packages, and for the own page with its updater', () => {
    const android = join(main, '..', '..', '..');
    const settings = read(android, 'capacitor.settings.gradle');
    const plugins = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      read(join(android, m[1] as string), 'src', 'main', 'AndroidManifest.xml'),
    );
    // A flavour needs no manifest of its own: when the read fails, it simply adds no permissions.
    const flavour = (name: string) => {
      try {
        return read(main, '..', name, 'AndroidManifest.xml');
      } catch {
        return '';
      }
    };
    // What the manifest merger takes for each build: the app's, its flavour's, every plugin's.
    const permissions = (name: string) =>
      new Set(
        [manifest, flavour(name), ...plugins].flatMap((m) =>
          [...m.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map(
            (p) => p[1],
          ),
        ),
      );
    expect(gradle).toMatch(/productFlavors\s*\{[\s\S]*direct\s*\{[\s\S]*store\s*\{/);
    expect(gradle).toContain('buildConfigField "boolean", "STORE", "true"');
    // Shared manifests count in both sets, so declaring this permission in the main manifest or a
    // plugin would fail the store check; only the direct flavour's manifest can satisfy both
    // lines.
    expect(permissions('store')).not.toContain('REQUEST_INSTALL_PACKAGES');
    expect(permissions('direct')).toContain('REQUEST_INSTALL_PACKAGES');
    const activity = read(main, 'java', 'com', 'tavrin', 'location', 'MainActivity.java');
    expect(activity).toContain('registerPlugin(AppPlugin.class)');
  });

  it('carries the version the app reports', () => {
    // `scripts/android-version.mjs` copies these values from `config.ts` into the Gradle file, so
    // this fails after a version change until that script has run.
    expect(gradle).toContain(`versionCode ${VersionCode}`);
    expect(gradle).toContain(`versionName "${VersionName}"`);
  });
});

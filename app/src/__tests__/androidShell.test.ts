// The Android shell's files as `cap sync` leaves them (no Gradle here to merge or build them):
// what the app's code relies on being declared there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VersionCode, VersionName } from '../config';

const main = join(import.meta.dirname, '..', '..', 'android', 'app', 'src', 'main');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
const manifest = read(main, 'AndroidManifest.xml');
const strings = read(main, 'res', 'values', 'strings.xml');
const gradle = read(main, '..', '..', 'build.gradle');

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
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  });

  it('keeps the location service to itself, and nothing starts at boot', () => {
    expect(manifest).toMatch(
      /BackgroundGeolocationService"\s+android:exported="false"\s+tools:replace="android:exported"/,
    );
    expect(manifest).toMatch(/RECEIVE_BOOT_COMPLETED"\s+tools:node="remove"/);
  });

  it('names the notice’s channel in Chinese, with a one-colour small icon', () => {
    expect(stringNamed('capacitor_background_geolocation_notification_channel_name')).toBe(
      '位置共享',
    );
    const icon = stringNamed('capacitor_background_geolocation_notification_icon') ?? '';
    expect(icon).toMatch(/^drawable\//);
    const drawable = read(main, 'res', `${icon}.xml`);
    // Small icons are drawn from their alpha alone: one colour, no picture.
    expect(drawable).toContain('<vector');
    expect(new Set(drawable.match(/#[0-9A-Fa-f]{6,8}/g))).toEqual(new Set(['#FFFFFFFF']));
    expect(stringNamed('app_name')).toBe('Tavrin定位');
  });

  it('carries the version the app reports', () => {
    expect(gradle).toContain(`versionCode ${VersionCode}`);
    expect(gradle).toContain(`versionName "${VersionName}"`);
  });
});

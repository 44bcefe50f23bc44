// Writes the app's version (VersionCode and VersionName in src/config.ts, which the app reports
// and the update check compares) into the Android build, so the two are never set apart. Runs
// after `cap sync android`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = dirname(dirname(fileURLToPath(import.meta.url)));
const config = readFileSync(join(app, 'src', 'config.ts'), 'utf8');
const code = /export const VersionCode = (\d+);/.exec(config)?.[1];
const name = /export const VersionName = '([0-9A-Za-z.+-]+)';/.exec(config)?.[1];
if (!code || !name) throw new Error('src/config.ts: VersionCode or VersionName not found');

const gradlePath = join(app, 'android', 'app', 'build.gradle');
const gradle = readFileSync(gradlePath, 'utf8');
const next = gradle
  .replace(/versionCode \d+/, `versionCode ${code}`)
  .replace(/versionName "[^"]*"/, `versionName "${name}"`);
if (!/versionCode \d+/.test(gradle) || !/versionName "/.test(gradle)) {
  throw new Error(`${gradlePath}: no versionCode or versionName to set`);
}
if (next !== gradle) writeFileSync(gradlePath, next);
console.log(`android version: ${code} (${name})`);

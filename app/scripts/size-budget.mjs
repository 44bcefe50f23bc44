// Prints each built chunk's size and gzip size, and fails the build when what the first screen
// loads before it can show (the entry script, the scripts and styles index.html names) is over
// its budget: the splash must show quickly on a phone on a slow connection. Runs after the build.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** What index.html loads before the first screen shows, gzip. */
export const FirstLoadBudgetBytes = 100 * 1024;
/** What a share link's page loads besides the map library, its own HTML included, gzip. */
export const SharePageBudgetBytes = 30 * 1024;

const dist = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist');
const html = await readFile(join(dist, 'index.html'), 'utf8');
const named = new Set(
  [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  ),
);

const rows = [];
// The chunks, and what index.html names beside them (the script that starts the entry).
const paths = new Set([
  ...(await readdir(join(dist, 'assets'))).map((name) => `assets/${name}`),
  ...named,
]);
for (const path of paths) {
  if (!/\.(js|css)$/.test(path)) continue;
  const body = await readFile(join(dist, path));
  rows.push({
    path,
    bytes: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    first: named.has(path),
  });
}
rows.sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);

const kB = (n) => (n / 1024).toFixed(1).padStart(7);
console.log('chunk                                     |    kB | gzip kB | first load');
for (const r of rows) {
  console.log(`${r.path.padEnd(42)}| ${kB(r.bytes)} | ${kB(r.gzip)} | ${r.first ? 'yes' : ''}`);
}
const first = rows.filter((r) => r.first).reduce((sum, r) => sum + r.gzip, 0);
console.log(`first load: ${kB(first).trim()} kB gzip of ${kB(FirstLoadBudgetBytes).trim()} kB`);
if (first > FirstLoadBudgetBytes) {
  console.error(
    `The first load is over its budget by ${kB(first - FirstLoadBudgetBytes).trim()} kB gzip: ` +
      'a module that only a later screen needs has come into the entry (import it where it is used, or lazily).',
  );
  process.exit(1);
}

// The share page opens in messaging apps' browsers, often on mobile data: its own script and
// styles stay small beside the map library.
const shareHtml = await readFile(join(dist, 'share.html'));
const shareFiles = [
  ...String(shareHtml).matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g),
]
  .map((m) => m[1])
  .filter((path) => !/^assets\/leaflet-[^/]*\.js$/.test(path));
let share = gzipSync(shareHtml, { level: 9 }).length;
for (const path of shareFiles)
  share += gzipSync(await readFile(join(dist, path)), { level: 9 }).length;
console.log(
  `share page before the map library: ${kB(share).trim()} kB gzip of ${kB(SharePageBudgetBytes).trim()} kB`,
);
if (share > SharePageBudgetBytes) {
  console.error('The share page is over its budget: it imports what only the app needs.');
  process.exit(1);
}

// Writes dist/sw.js: the web app's service worker, with the built files it keeps for opening
// offline (the pages' scripts, styles, pictures and the manifest). Its cache is named by a hash
// of those files, so a new build is a new worker; the browser installs it beside the running one
// and it takes over at the next open. Runs after `vite build`. The Android shell has the files
// on the phone and registers no worker.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist');
const kept = /\.(html|js|css|png|jpe?g|svg|webmanifest|woff2?)$/;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

const list = [];
const hash = createHash('sha256');
for await (const path of files(dist)) {
  const name = relative(dist, path).split(sep).join('/');
  // The share page is the server's, opened by people without the app: never the worker's.
  if (!kept.test(name) || name === 'sw.js' || /^(share\.html|assets\/share-)/.test(name)) continue;
  list.push(name);
}
list.sort();
for (const name of list) hash.update(name).update(await readFile(join(dist, name)));
const version = hash.digest('hex').slice(0, 16);

const worker = `// Written by the build (scripts/service-worker.mjs); do not edit.
const CACHE = 'tavrin-${version}';
const FILES = ${JSON.stringify(['./', ...list.map((n) => `./${n}`)])};
// Never from the cache: the API, the service's web pages, share links' pages, avatars and the
// map's tiles.
const LIVE = /\\/(api|web|avatars|s)(\\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) =>
      Promise.all(keys.filter((k) => k.startsWith('tavrin-') && k !== CACHE).map((k) => caches.delete(k))),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The page from the network when there is one (a new build shows at once), else as kept.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match('./index.html', { ignoreSearch: true, ignoreVary: true }).then((r) => r || caches.match('./')),
      ),
    );
    return;
  }
  // Hashed files and pictures: as kept, else from the network. The server varies its answers
  // by Origin (CORS), which a module script sends and the install's requests did not.
  event.respondWith(
    caches.match(request, { ignoreSearch: true, ignoreVary: true }).then((kept) => kept || fetch(request)),
  );
});
`;
await writeFile(join(dist, 'sw.js'), worker);
console.log(`service worker: ${list.length} files, cache tavrin-${version}`);

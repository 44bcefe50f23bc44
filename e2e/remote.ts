/**
 * The app as a phone shell or a second host serves it: built with the API server's address as
 * its base URL and served from another origin, over a street map from a small local tile server.
 * Journeys reach it at http://127.0.0.1:<E2E_PORT + 1>/; its tiles come from <E2E_PORT + 2>.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import { remotePorts } from './ports';

const { api, app, tiles } = remotePorts();
const root = join(import.meta.dirname, '.tmp', 'remote-app');

process.env.VITE_API_BASE_URL = `http://127.0.0.1:${api}`;
process.env.VITE_MAP_TILE_URL = `http://127.0.0.1:${tiles}/tiles/{z}/{x}/{y}.png`;
process.env.VITE_MAP_TILE_ATTRIBUTION = '测试瓦片';
await build({
  root: join(import.meta.dirname, '..', 'app'),
  logLevel: 'warn',
  build: { outDir: root, emptyOutDir: true, sourcemap: false },
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(root + sep)) {
    res.writeHead(400).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}).listen(app, '127.0.0.1');

/** A tile that looks like a street map and names itself, so a picture shows which one is where. */
function tile(z: number, x: number, y: number): string {
  const road = (d: string, w: number) =>
    `<path d="${d}" stroke="#fff" stroke-width="${w}" fill="none"/><path d="${d}" stroke="#f6cf65" stroke-width="${w - 4}" fill="none"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#f2efe9"/>
<rect x="150" y="20" width="80" height="60" fill="#c8facc"/>
<rect x="20" y="150" width="90" height="80" fill="#e0dfdf"/>
<path d="M0 200 C80 190 120 230 256 215" stroke="#aad3df" stroke-width="14" fill="none"/>
${road('M0 128 H256', 14)}${road('M128 0 V256', 14)}${road('M0 40 L256 90', 10)}
<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#d0ccc4"/>
<text x="8" y="20" font-family="sans-serif" font-size="12" fill="#8a8478">${z}/${x}/${y}</text>
</svg>`;
}

createServer((req, res) => {
  const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
  if (!match) {
    res.writeHead(404).end();
    return;
  }
  const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
  res.end(tile(z, x, y));
}).listen(tiles, '127.0.0.1');

console.log(`remote app on ${app}, tiles on ${tiles}, API at ${api}`);

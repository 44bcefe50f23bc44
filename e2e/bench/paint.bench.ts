// Prints how soon the app's first screen paints on a phone, beside a bare page with one Leaflet
// map, both served by the same server in the same run: first and largest contentful paint on a
// mid-range phone (CPU slowed 4 ×) on Lighthouse's slow 4G (562.5 ms round trip, 1.47 Mbit/s
// down) and on Wi-Fi, a fresh cache each load, the two pages taking turns. Needs the built app:
// npm run build, then npm run bench:paint --workspace e2e.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { findChromium } from '../chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The splash counts down from 5 s; what paints before it leaves is its first screen. */
const WINDOW_MS = 4500;
const Networks = {
  'slow 4G': {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  },
  'Wi-Fi': {
    offline: false,
    latency: 20,
    downloadThroughput: (30_000 * 1024) / 8,
    uploadThroughput: (15_000 * 1024) / 8,
  },
};

const require = createRequire(import.meta.url);
const appDir = mkdtempSync(join(tmpdir(), 'tavrin-paint-bench-'));
cpSync(join(import.meta.dirname, '..', '..', 'app', 'dist'), appDir, { recursive: true });

/** The bare page: Leaflet's stylesheet and script in the head, as its guide has them. */
const bare = {
  'bare/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Leaflet</title>
    <link rel="stylesheet" href="leaflet.css" />
    <script src="leaflet.js"></script>
    <style>html, body, #map { margin: 0; height: 100%; }</style>
  </head>
  <body>
    <div id="map"></div>
    <script src="map.js"></script>
  </body>
</html>
`,
  // A file of its own: the server's content policy allows no inline script.
  'bare/map.js': `const map = L.map('map').setView([39.915, 116.404], 15);
L.tileLayer('http://tiles.invalid/{z}/{x}/{y}.png', { attribution: 'Leaflet' }).addTo(map);
`,
  'bare/leaflet.js': readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8'),
  'bare/leaflet.css': readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'),
};
mkdirSync(join(appDir, 'bare'));
for (const [name, text] of Object.entries(bare)) {
  const path = join(appDir, name);
  writeFileSync(path, text);
  // Compressed as the build compresses the app's files.
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text, { level: 9 }));
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-paint-bench-data-'));
const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: appDir });
const { app } = await buildServer({ config });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const port = new URL(address).port;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--host-resolver-rules=MAP bench.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-gpu',
  ],
});

// As text: the bundler that runs this file would wrap a named function in a helper the page lacks.
const watchPaints = `
  window.__paints = { fcp: 0, lcp: 0, lcpElement: '', started: 0 };
  new MutationObserver(() => {
    if (!window.__paints.started && document.querySelector('[data-testid="route-/"]')) window.__paints.started = performance.now();
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paints.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__paints.lcp = e.startTime;
      const el = e.element;
      window.__paints.lcpElement = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : e.url;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

interface Load {
  fcp: number;
  lcp: number;
  lcpElement: string;
  /** When the app's own splash was attached (its script running), 0 for the bare page. */
  started: number;
  /** Bytes of script over the wire before the window closed. */
  scriptBytes: number;
  /** The largest single script, compressed. */
  entryBytes: number;
}

async function load(
  path: string,
  network: (typeof Networks)[keyof typeof Networks],
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchPaints);
  await page.goto(`http://bench.test:${port}${path}`, { waitUntil: 'commit' });
  // The page's own clock: its content policy refuses the functions waitForFunction would build.
  const elapsed = Number(await page.evaluate('performance.now()'));
  await page.waitForTimeout(Math.max(0, WINDOW_MS - elapsed));
  const result = (await page.evaluate(`({
    ...window.__paints,
    scripts: performance.getEntriesByType('resource')
      .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
      .map((r) => r.encodedBodySize),
  })`)) as { fcp: number; lcp: number; lcpElement: string; started: number; scripts: number[] };
  await context.close();
  return {
    fcp: result.fcp,
    lcp: result.lcp,
    lcpElement: result.lcpElement,
    started: result.started,
    scriptBytes: result.scripts.reduce((a, b) => a + b, 0),
    entryBytes: Math.max(0, ...result.scripts),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const row = (network: string, name: string, runs: Load[]) => {
  const first = runs[0];
  const started = median(runs.map((r) => r.started));
  return [
    network.padEnd(7),
    name.padEnd(8),
    median(runs.map((r) => r.fcp))
      .toFixed(0)
      .padStart(6),
    median(runs.map((r) => r.lcp))
      .toFixed(0)
      .padStart(6),
    `${Math.min(...runs.map((r) => r.lcp)).toFixed(0)}–${Math.max(...runs.map((r) => r.lcp)).toFixed(0)}`.padStart(
      11,
    ),
    (first?.lcpElement ?? '').padEnd(31),
    (started ? started.toFixed(0) : '—').padStart(14),
    ((first?.entryBytes ?? 0) / 1024).toFixed(1).padStart(14),
    ((first?.scriptBytes ?? 0) / 1024).toFixed(1).padStart(9),
  ].join(' | ');
};

console.log(`${RUNS} loads each, medians; CPU 4 × slower, a fresh cache each load`);
console.log(
  'network | page     | FCP ms | LCP ms | LCP range   | LCP element                     | app started ms | main script kB | script kB',
);
const ratios: string[] = [];
for (const [network, conditions] of Object.entries(Networks)) {
  const apps: Load[] = [];
  const bares: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(await load('/', conditions));
    bares.push(await load('/bare/', conditions));
  }
  console.log(row(network, 'app', apps));
  console.log(row(network, 'bare map', bares));
  const ratio = (f: (r: Load) => number) =>
    (median(apps.map(f)) / Math.max(median(bares.map(f)), 1)).toFixed(2);
  ratios.push(
    `${network}: app / bare map FCP ${ratio((r) => r.fcp)} ×, LCP ${ratio((r) => r.lcp)} ×, main script ${ratio((r) => r.entryBytes)} ×`,
  );
}
for (const line of ratios) console.log(line);

await browser.close();
await app.close();
rmSync(appDir, { recursive: true, force: true });
rmSync(dataDir, { recursive: true, force: true });

// What the paint benches share: the phone profile and its networks, the bare page with one
// Leaflet map they measure against, and one load of a page with its paints read.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { buildServer } from '../../server/src/app.js';
import { type Config, loadConfig } from '../../server/src/config.js';

export const Networks = {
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
export type Network = (typeof Networks)[keyof typeof Networks];

/** Resolves bench.test to this machine, every other name to nothing (tiles stay unreachable). */
export const BenchHostRules =
  '--host-resolver-rules=MAP bench.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

const require = createRequire(import.meta.url);

/**
 * Writes the bare page into the app's directory under bare/: Leaflet's stylesheet and script in
 * the head, as its guide has them, compressed as the build compresses the app's files.
 */
export function writeBarePage(appDir: string): void {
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
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text, { level: 9 }));
  }
}

// As text: the bundler that runs this file would wrap a named function in a helper the page lacks.
const watchPaints = `
  window.__paints = { fcp: 0, lcp: 0, lcpElement: '', started: 0, named: [] };
  // The scripts the page names itself, before the app adds the preloads of its later chunks.
  document.addEventListener('DOMContentLoaded', () => {
    window.__paints.named = [...document.querySelectorAll('script[src], link[rel="modulepreload"]')]
      .map((e) => new URL(e.getAttribute('src') ?? e.getAttribute('href'), location.href).href);
  });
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

export interface Load {
  fcp: number;
  lcp: number;
  lcpElement: string;
  /** When the app's own splash was attached (its script running), 0 for other pages. */
  started: number;
  /** Bytes of script over the wire within the window. */
  scriptBytes: number;
  /** The largest script the page names itself (not one a later screen fetched), compressed. */
  entryBytes: number;
  /** The page and what it loaded within the window but the map library's script, compressed. */
  beforeMapBytes: number;
}

/** A page on the phone profile: CPU 4 × slower, 390 x 844 at 3 ×, a fresh cache, `network`. */
export async function phonePage(browser: Browser, network: Network): Promise<Page> {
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
  return page;
}

/**
 * One load on the phone profile (CPU 4 × slower, 390 x 844 at 3 ×, a fresh cache), its paints
 * read `windowMs` after the navigation began.
 */
export async function measureLoad(
  browser: Browser,
  url: string,
  network: Network,
  windowMs: number,
): Promise<Load> {
  const page = await phonePage(browser, network);
  const context = page.context();
  await page.addInitScript(watchPaints);
  await page.goto(url, { waitUntil: 'commit' });
  // The page's own clock: its content policy refuses the functions waitForFunction would build.
  const elapsed = Number(await page.evaluate('performance.now()'));
  await page.waitForTimeout(Math.max(0, windowMs - elapsed));
  const result = (await page.evaluate(`({
    ...window.__paints,
    resources: performance.getEntriesByType('resource')
      .map((r) => ({ script: r.initiatorType === 'script' || r.name.endsWith('.js'), body: r.encodedBodySize, url: r.name })),
    page: performance.getEntriesByType('navigation')[0]?.encodedBodySize ?? 0,
  })`)) as {
    fcp: number;
    lcp: number;
    lcpElement: string;
    started: number;
    resources: { script: boolean; body: number; url: string }[];
    page: number;
    named: string[];
  };
  await context.close();
  const scripts = result.resources.filter((r) => r.script).map((r) => r.body);
  return {
    fcp: result.fcp,
    lcp: result.lcp,
    lcpElement: result.lcpElement,
    started: result.started,
    scriptBytes: scripts.reduce((a, b) => a + b, 0),
    entryBytes: Math.max(
      0,
      ...result.resources
        .filter((r) => r.script && result.named.includes(r.url))
        .map((r) => r.body),
    ),
    beforeMapBytes:
      result.page +
      result.resources
        .filter((r) => !/\/(assets\/)?leaflet[^/]*\.js/.test(r.url))
        .reduce((a, r) => a + r.body, 0),
  };
}

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The server over a copy of the built app with the bare page beside it, on a port of its own. */
export async function benchServer(name: string) {
  const appDir = mkdtempSync(join(tmpdir(), `tavrin-${name}-bench-`));
  cpSync(join(import.meta.dirname, '..', '..', 'app', 'dist'), appDir, { recursive: true });
  writeBarePage(appDir);
  const dataDir = mkdtempSync(join(tmpdir(), `tavrin-${name}-bench-data-`));
  const config: Config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    APP_DIR: appDir,
  });
  const { app } = await buildServer({ config });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    config,
    port: new URL(address).port,
    async close() {
      await app.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

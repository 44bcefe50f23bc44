// Prints how soon the app's first screen paints on a phone, beside a bare page with one Leaflet
// map, both served by the same server in the same run: first and largest contentful paint on a
// mid-range phone (CPU slowed 4 ×) on Lighthouse's slow 4G (562.5 ms round trip, 1.47 Mbit/s
// down) and on Wi-Fi, a fresh cache each load, the two pages taking turns. Needs the built app:
// npm run build, then npm run bench:paint --workspace e2e.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { findChromium } from '../chromium';
import {
  BenchHostRules,
  type Load,
  measureLoad,
  median,
  type Network,
  Networks,
  writeBarePage,
} from './pageLoads';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The splash counts down from 5 s; what paints before it leaves is its first screen. */
const WINDOW_MS = 4500;
const appDir = mkdtempSync(join(tmpdir(), 'tavrin-paint-bench-'));
cpSync(join(import.meta.dirname, '..', '..', 'app', 'dist'), appDir, { recursive: true });
writeBarePage(appDir);

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-paint-bench-data-'));
const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: appDir });
const { app } = await buildServer({ config });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const port = new URL(address).port;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [BenchHostRules, '--disable-gpu'],
});

const load = (path: string, network: Network) =>
  measureLoad(browser, `http://bench.test:${port}${path}`, network, WINDOW_MS);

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

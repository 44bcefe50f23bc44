/*
 * Measures how soon the app's first screen paints beside a bare map page, under each network
 * profile. Both pages come from one server and load one at a time in one browser, so neither
 * competes with the other. Each profile's loads become two table rows of medians, and the
 * app-to-bare ratios are kept back until the table is complete.
 */
import { chromium } from '@playwright/test';
import { findChromium } from '../chromium';
import {
  BenchHostRules,
  benchServer,
  type Load,
  measureLoad,
  median,
  type Network,
  Networks,
} from './pageLoads';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The splash counts down from 5 s; what paints before it leaves is its first screen. */
const WINDOW_MS = 4500;
const { port, close } = await benchServer('paint');

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [BenchHostRules, '--disable-gpu'],
});

const load = (path: string, network: Network) =>
  measureLoad(browser, `http://bench.test:${port}${path}`, network, WINDOW_MS);

const row = (network: string, name: string, runs: Load[]) => {
  // Element name and byte sizes are taken from the first load alone, while the timings are medians
  // over the runs.
  const first = runs[0];
  // A median of 0 prints as a dash, not as 0 ms.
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
  // Taking turns spreads a slow spell of the machine over both pages.
  for (let i = 0; i < RUNS; i++) {
    apps.push(await load('/', conditions));
    bares.push(await load('/bare/', conditions));
  }
  console.log(row(network, 'app', apps));
  console.log(row(network, 'bare map', bares));
  // The divisor is at least 1, so a bare median of 0 cannot give Infinity; medians of 900 and 600
  // give 1.50.
  const ratio = (f: (r: Load) => number) =>
    (median(apps.map(f)) / Math.max(median(bares.map(f)), 1)).toFixed(2);
  ratios.push(
    `${network}: app / bare map FCP ${ratio((r) => r.fcp)} ×, LCP ${ratio((r) => r.lcp)} ×, main script ${ratio((r) => r.entryBytes)} ×`,
  );
}
for (const line of ratios) console.log(line);

await browser.close();
await close();

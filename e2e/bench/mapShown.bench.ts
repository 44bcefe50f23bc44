// The map on screen: from the navigation to the first moment a Leaflet map stands in the page,
// the app with "跳过" tapped as soon as the splash shows it (a returning user in a hurry) beside
// the bare Leaflet page, on the paint benches' phone profile and networks, a fresh cache each
// load, taking turns.
//   npm run build, then: npx tsx e2e/bench/mapShown.bench.ts   (BENCH_RUNS, 7 by default)
import { chromium } from '@playwright/test';
import { findChromium } from '../chromium';
import {
  BenchHostRules,
  benchServer,
  median,
  type Network,
  Networks,
  phonePage,
} from './pageLoads';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const { port, close } = await benchServer('map');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [BenchHostRules, '--disable-gpu'],
});

// As text, as the paint benches' watcher: the page's own clock, no helper of the bundler's.
const watchMap = `
  window.__mapShown = 0;
  new MutationObserver(() => {
    const skip = document.querySelector('[data-testid="skip"]');
    if (skip && !skip.dataset.tapped) { skip.dataset.tapped = '1'; skip.click(); }
    if (!window.__mapShown && document.querySelector('.leaflet-map-pane')) window.__mapShown = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

async function mapShown(path: string, network: Network): Promise<number> {
  const page = await phonePage(browser, network);
  try {
    await page.addInitScript(watchMap);
    await page.goto(`http://bench.test:${port}${path}`, { waitUntil: 'commit' });
    for (let waited = 0; waited < 30_000; waited += 100) {
      const shown = Number(await page.evaluate('window.__mapShown || 0'));
      if (shown > 0) return shown;
      await page.waitForTimeout(100);
    }
    throw new Error(`no map on ${path} within 30 s`);
  } finally {
    await page.context().close();
  }
}

console.log(`${RUNS} loads each, medians; CPU 4 × slower, a fresh cache each load`);
console.log('network | app, 跳过 at once ms | bare map ms | ratio (range of pairs)');
for (const [network, conditions] of Object.entries(Networks)) {
  const apps: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(await mapShown('/', conditions));
    bares.push(await mapShown('/bare/', conditions));
  }
  const pairs = apps.map((a, i) => a / (bares[i] ?? a));
  console.log(
    `${network} | ${median(apps).toFixed(0)} | ${median(bares).toFixed(0)} | ${(median(apps) / median(bares)).toFixed(2)} × (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`,
  );
}
await browser.close();
await close();

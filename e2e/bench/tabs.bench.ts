// Prints how soon the home map is back on screen when the user returns to "位置" from another
// tab, with 200 friends' markers on it, beside a bare page whose Leaflet map with 201 markers is
// hidden and shown again the same way, in the same browser and run: from the tap to the next
// painted frame, median of many switches, on a mid-range phone (CPU slowed 4 ×). Needs the built
// app: npm run build, then npm run bench:tabs --workspace e2e.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { seedUsers } from '../../server/bench/seed.js';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openForShownFriends } from '../../server/src/store/tables/visibility.js';
import { findChromium } from '../chromium';

const Friends = 200;
const Switches = Number(process.env.BENCH_SWITCHES ?? 30);
const require = createRequire(import.meta.url);

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-tabs-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  LOG_LEVEL: 'silent',
  APP_DIR: join(import.meta.dirname, '..', '..', 'app', 'dist'),
});
const { app, store } = await buildServer({ config });
const now = Math.floor(Date.now() / 1000);
const tokenOf = (i: number) => `tabs-bench-${i}`;
// User 1 and 200 friends, each shown with a position in the first screen's neighbourhood.
await seedUsers(store.db, store.engine, { count: Friends + 1, now, tokenOf, alias: 'tabs' });
await store.db
  .insertInto('friends')
  .values(
    Array.from({ length: Friends }, (_, i) => [
      { user_id: 1, friend_uid: i + 2, nickname: null, show_him: 1, created_at: now - 3600 },
      { user_id: i + 2, friend_uid: 1, nickname: null, show_him: 1, created_at: now - 3600 },
    ]).flat(),
  )
  .execute();
await openForShownFriends(store.db);
await store.db
  .updateTable('visibility_periods')
  .set({ start_at: now - 3600 })
  .execute();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const port = new URL(address).port;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--host-resolver-rules=MAP bench.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-gpu',
  ],
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

// As text: the bundler that runs this file would wrap a named function in a helper the page lacks.
/** Taps `away`, then `back`, and answers the ms from the tap on `back` to the next painted frame. */
const switchOnce = (away: string, back: string) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  document.querySelector(${JSON.stringify(away)}).click();
  await frame(); await frame();
  const started = performance.now();
  document.querySelector(${JSON.stringify(back)}).click();
  await frame(); await frame();
  return performance.now() - started;
})()`;

async function appRun(): Promise<number[]> {
  const page = await newPage();
  await page.addInitScript((t) => localStorage.setItem('tavrin:QV-TOKEN', t), tokenOf(0));
  await page.goto(`http://bench.test:${port}/`);
  await page.getByTestId('skip').click();
  const markers = page.locator('.leaflet-marker-icon[src$="images/nomal_marker.png"]');
  await page.waitForFunction(
    (n) => document.querySelectorAll('img[src$="images/nomal_marker.png"]').length >= n,
    Friends,
    { timeout: 60_000 },
  );
  if ((await markers.count()) !== Friends) throw new Error('the friends were not all drawn');
  const times: number[] = [];
  for (let i = 0; i < Switches; i++) {
    times.push(
      Number(
        await page.evaluate(switchOnce('[role="tab"]:nth-child(3)', '[role="tab"]:nth-child(2)')),
      ),
    );
  }
  if ((await markers.count()) !== Friends) throw new Error('markers were lost in the switches');
  await page.context().close();
  return times;
}

async function bareRun(): Promise<number[]> {
  const page = await newPage();
  await page.setContent(`<!doctype html>
    <div style="position:absolute;inset:0;display:flex;flex-direction:column">
      <div><button id="other">紧急</button><button id="map-tab">位置</button></div>
      <div style="position:relative;flex:1">
        <div id="m" style="position:absolute;inset:0"></div>
        <div id="o" style="position:absolute;inset:0" hidden>other</div>
      </div>
    </div>`);
  await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
  await page.evaluate(
    ({ n, icon }) => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      const map = L.map('m', { zoomControl: false }).setView([39.91, 116.4], 14);
      const marker = L.icon({ iconUrl: icon, iconSize: [32, 40], iconAnchor: [16, 40] });
      for (let i = 0; i <= n; i++) {
        L.marker([39.9 + (i % 1000) / 10_000, 116.4], { icon: marker, title: `f${i}` }).addTo(map);
      }
      const m = document.getElementById('m') as HTMLElement;
      const o = document.getElementById('o') as HTMLElement;
      // The same as the app: the map's view hidden with its tab, laid out again when shown.
      new ResizeObserver(() => {
        if (m.clientWidth > 0) map.invalidateSize({ pan: false });
      }).observe(m);
      document.getElementById('other')?.addEventListener('click', () => {
        m.hidden = true;
        o.hidden = false;
      });
      document.getElementById('map-tab')?.addEventListener('click', () => {
        o.hidden = true;
        m.hidden = false;
      });
    },
    { n: Friends, icon: `http://bench.test:${port}/images/nomal_marker.png` },
  );
  const times: number[] = [];
  for (let i = 0; i < Switches; i++) {
    times.push(Number(await page.evaluate(switchOnce('#other', '#map-tab'))));
  }
  await page.context().close();
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? 0;

console.log('round | app median ms | bare median ms | ratio | app p90 ms | bare p90 ms');
const ratios: number[] = [];
for (let round = 1; round <= 3; round++) {
  // Taking turns, so that a slow moment of the machine falls on both.
  const bare = await bareRun();
  const appTimes = await appRun();
  const ratio = median(appTimes) / median(bare);
  ratios.push(ratio);
  console.log(
    `${round} | ${median(appTimes).toFixed(1)} | ${median(bare).toFixed(1)} | ${ratio.toFixed(2)} × | ${p90(appTimes).toFixed(1)} | ${p90(bare).toFixed(1)}`,
  );
}
console.log(`median ratio: ${median(ratios).toFixed(2)} ×`);

await browser.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });

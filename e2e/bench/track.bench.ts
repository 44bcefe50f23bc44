// Prints how fast the track page draws and pans a dense track, beside a bare Leaflet page
// drawing the same points in the same browser: 720 points (12 h at one a minute) and 14,000
// (the dialog's four hours at about one a second, which the server thins to its cap of 5,000),
// and how smoothly the track page replays each, the whole track in view. A fixed amount of work, then it
// stops. Needs the built app: npm run build, then npm run bench --workspace e2e.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { sha256 } from '../../server/src/domain/privacy.js';
import { findChromium } from '../chromium';

const RUNS = 3;
const require = createRequire(import.meta.url);
const leafletJs = require.resolve('leaflet/dist/leaflet.js');
const leafletCss = require.resolve('leaflet/dist/leaflet.css');

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-track-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  LOG_LEVEL: 'silent',
  APP_DIR: join(import.meta.dirname, '..', '..', 'app', 'dist'),
});
const { app, store } = await buildServer({ config });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const port = new URL(address).port;

/** A walk of `n` points ending now, spread over the last four hours (the dialog's window). */
function walk(n: number) {
  const now = Math.floor(Date.now() / 1000);
  let lat = 39.915;
  let lng = 116.404;
  return Array.from({ length: n }, (_, i) => {
    lat += Math.sin(i / 50) * 0.000004;
    lng += Math.cos(i / 70) * 0.000004;
    return { lat, lng, at: now - 4 * 3600 + 60 + Math.floor((i * (4 * 3600 - 120)) / n) };
  });
}

async function userWithTrack(
  n: number,
): Promise<{ token: string; points: { lat: number; lng: number }[] }> {
  const now = Math.floor(Date.now() / 1000);
  const user = await store.db
    .insertInto('users')
    .values({
      phone: `139${String(20_000_000 + n)}`,
      alias: `track${n}`,
      avatar: '/avatars/default.svg',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = `track-bench-${n}`;
  await store.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: user.id, created_at: now, last_used_at: now })
    .execute();
  const points = walk(n);
  for (let i = 0; i < points.length; i += 2000) {
    await store.db
      .insertInto('locations')
      .values(
        points.slice(i, i + 2000).map((p) => ({
          user_id: user.id,
          lat: p.lat,
          lng: p.lng,
          position: '',
          created_at: p.at,
        })),
      )
      .execute();
  }
  return { token, points };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  // An insecure origin keeps the token in plain localStorage, which the bench can set up front.
  args: [
    '--host-resolver-rules=MAP bench.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-gpu',
  ],
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  return context.newPage();
}

/** Frame intervals (ms) while `during` runs in the page, as the 95th percentile. */
async function frameP95(page: Page, during: () => Promise<void>): Promise<number> {
  // As text: the bundler that runs this file would wrap a named function in a helper the page lacks.
  await page.evaluate(`
    window.__frames = [];
    window.__stop = false;
    const tick = (t) => { window.__frames.push(t); if (!window.__stop) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  `);
  await during();
  const frames = (await page.evaluate('window.__stop = true; window.__frames')) as number[];
  const gaps = frames
    .slice(1)
    .map((t, i) => t - (frames[i] ?? t))
    .sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length * 0.95)] ?? 0;
}

/** While the map is dragged across. */
function panFrameP95(page: Page): Promise<number> {
  return frameP95(page, async () => {
    await page.mouse.move(200, 500);
    await page.mouse.down();
    for (let i = 0; i < 40; i++) await page.mouse.move(200 - i * 4, 500 - i * 6);
    await page.mouse.up();
  });
}

/** While the track replays, the whole track in view. */
async function replayFrameP95(page: Page): Promise<number> {
  await page.getByTestId('track-overview').click();
  await page.waitForTimeout(500);
  const p95 = await frameP95(page, async () => {
    await page.getByTestId('track-play').click();
    await page.waitForTimeout(3000);
  });
  await page.getByTestId('track-play').click();
  return p95;
}

/** Marks, in the page, when the track page is attached and when its line and end marker are. */
const watchTrackPage = `
  new MutationObserver(() => {
    const now = performance.now();
    if (!window.__opened && document.querySelector('[data-testid="route-/track"]')) window.__opened = now;
    if (window.__opened && !window.__drawn &&
        document.querySelector('.leaflet-marker-icon[title="终点"]') &&
        document.querySelector('path.map-polyline[stroke^="url("]')) window.__drawn = now;
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

async function appRun(token: string): Promise<{ drawMs: number; panMs: number; replayMs: number }> {
  const page = await newPage();
  await page.addInitScript((t) => localStorage.setItem('tavrin:QV-TOKEN', t), token);
  await page.addInitScript(watchTrackPage);
  await page.goto(`http://bench.test:${port}/`);
  await page.getByTestId('skip').click();
  await page.getByTestId('track-button').click();
  await page.getByTestId('track-query').click();
  await page.locator('.leaflet-marker-icon[title="终点"]').waitFor();
  await page.locator('path.map-polyline[stroke^="url("]').waitFor();
  // From the track page opening (the reply is in) to its line and markers drawn.
  const drawMs = Number(await page.evaluate('window.__drawn - window.__opened'));
  const panMs = await panFrameP95(page);
  const replayMs = await replayFrameP95(page);
  await page.context().close();
  return { drawMs, panMs, replayMs };
}

async function bareRun(
  points: { lat: number; lng: number }[],
): Promise<{ drawMs: number; panMs: number }> {
  const page = await newPage();
  await page.setContent('<!doctype html><div id="m" style="position:absolute;inset:0"></div>');
  await page.addStyleTag({ path: leafletCss });
  await page.addScriptTag({ path: leafletJs });
  const drawMs = await page.evaluate((pts) => {
    const started = performance.now();
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const first = pts[0] ?? { lat: 0, lng: 0 };
    const map = L.map('m', { zoomControl: false }).setView([first.lat, first.lng], 21);
    L.polyline(
      pts.map((p) => [p.lat, p.lng] as [number, number]),
      { weight: 8 },
    ).addTo(map);
    const last = pts[pts.length - 1] ?? first;
    L.marker([first.lat, first.lng], { title: '起点' }).addTo(map);
    L.marker([last.lat, last.lng], { title: '终点' }).addTo(map);
    return performance.now() - started;
  }, points);
  const panMs = await panFrameP95(page);
  await page.context().close();
  return { drawMs, panMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

console.log(
  'points sent  | app draw ms | bare draw ms | draw ratio | app pan p95 ms | bare pan p95 ms | pan ratio | app replay p95 ms | replay / app pan',
);
for (const n of [720, 14_000]) {
  const { token } = await userWithTrack(n);
  const reply = (await (
    await fetch(
      `${address}/api/getTrack?start_time=${Math.floor(Date.now() / 1000) - 4 * 3600}&end_time=${Math.floor(Date.now() / 1000)}`,
      { headers: { 'qv-token': token } },
    )
  ).json()) as { data: { points: { lat: string; lng: string }[] } };
  const sent = reply.data.points.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng) }));
  const apps = [];
  const bares = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(await appRun(token));
    bares.push(await bareRun(sent));
  }
  const a = {
    draw: median(apps.map((r) => r.drawMs)),
    pan: median(apps.map((r) => r.panMs)),
    replay: median(apps.map((r) => r.replayMs)),
  };
  const b = { draw: median(bares.map((r) => r.drawMs)), pan: median(bares.map((r) => r.panMs)) };
  console.log(
    [
      `${n} → ${sent.length}`.padEnd(12),
      a.draw.toFixed(1).padStart(11),
      b.draw.toFixed(1).padStart(12),
      (a.draw / Math.max(b.draw, 0.1)).toFixed(2).padStart(10),
      a.pan.toFixed(1).padStart(14),
      b.pan.toFixed(1).padStart(15),
      (a.pan / Math.max(b.pan, 1)).toFixed(2).padStart(9),
      a.replay.toFixed(1).padStart(17),
      (a.replay / Math.max(a.pan, 1)).toFixed(2).padStart(16),
    ].join(' | '),
  );
}

await browser.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });

// Prints how soon a share link's page paints for someone without the app, beside the bare page
// with one Leaflet map, both served by the same server in the same run, taking turns, on the
// paint bench's phone profile and networks; and what the page loads besides the map library.
// Needs the built app: npm run build, then npm run bench:share --workspace e2e.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { outboxFile } from '../../server/src/services/context.js';
import { findChromium } from '../chromium';
import { BenchHostRules, benchServer, type Load, measureLoad, median, Networks } from './pageLoads';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Long enough for either page to have drawn its map on slow 4G. */
const WINDOW_MS = 6000;

const { app, config, port, close } = await benchServer('share');

// An owner with a link and a trail of a few reports made inside it.
const call = async (method: 'GET' | 'POST', path: string, body: object, token?: string) => {
  const res = await app.inject({
    method,
    url: `/api/${path}`,
    ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }),
    headers: token ? { 'qv-token': token } : {},
  });
  return res.json() as { code: number; data: Record<string, string> };
};
const phone = '13800001111';
const sent = await call('POST', 'sendSmsCode', { phone });
const outbox = readFileSync(outboxFile(config), 'utf8').trim().split('\n').at(-1) ?? '{}';
const code = /\d{4}/.exec(JSON.parse(outbox).text)?.[0] ?? '';
const login = await call('POST', 'login', { phone, smsCode: code, smsCodeToken: sent.data.token });
const token = login.data.token ?? '';
const link = await call('POST', 'createShareLink', { minutes: 480 }, token);
await call('GET', 'reportLocation', { lat: '39.915', lng: '116.404', position: '北京' }, token);
const sharePath = `/s/${link.data.token}`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [BenchHostRules, '--disable-gpu'],
});
const load = (path: string, network: (typeof Networks)[keyof typeof Networks]) =>
  measureLoad(browser, `http://bench.test:${port}${path}`, network, WINDOW_MS);

const kB = (n: number) => (n / 1024).toFixed(1);
console.log(`${RUNS} loads each, medians; CPU 4 × slower, a fresh cache each load`);
console.log('network | page       | FCP ms | LCP ms | LCP element          | before the map kB');
const ratios: string[] = [];
for (const [network, conditions] of Object.entries(Networks)) {
  const shares: Load[] = [];
  const bares: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    shares.push(await load(sharePath, conditions));
    bares.push(await load('/bare/', conditions));
  }
  for (const [name, runs] of [
    ['share page', shares],
    ['bare map', bares],
  ] as const) {
    console.log(
      [
        network.padEnd(7),
        name.padEnd(10),
        median(runs.map((r) => r.fcp))
          .toFixed(0)
          .padStart(6),
        median(runs.map((r) => r.lcp))
          .toFixed(0)
          .padStart(6),
        (runs[0]?.lcpElement ?? '').padEnd(20),
        kB(median(runs.map((r) => r.beforeMapBytes))).padStart(17),
      ].join(' | '),
    );
  }
  const ratio = (f: (r: Load) => number) =>
    (median(shares.map(f)) / Math.max(median(bares.map(f)), 1)).toFixed(2);
  ratios.push(
    `${network}: share page / bare map FCP ${ratio((r) => r.fcp)} ×, LCP ${ratio((r) => r.lcp)} ×`,
  );
}
for (const line of ratios) console.log(line);

await browser.close();
await close();

// Place alerts on the hot path: the report rate with no watches and with 10 watches on each
// reporting user, side by side, and the time from a report that leaves a place to its alert.
//   npx tsx server/bench/places.bench.ts   (BENCH_DATABASE_URL or TEST_DATABASE_URL adds PostgreSQL)
import { fork } from 'node:child_process';
import http from 'node:http';
import autocannon from 'autocannon';
import { scratchPostgres } from '../robust/instance.js';
import { Reporters, reporterToken, ViewersEach, viewerToken } from './streamShared.js';

const RunSeconds = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Must not exceed `ViewersEach` (20): the watchers are the first ten viewers of each reporter, and
 * a larger number would run into the next reporter's viewers.
 */
const Watches = 10;
const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;

async function startTarget(databaseUrl: string | null, watches: number) {
  const child = fork(new URL('./streamTarget.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '', BENCH_WATCHES: String(watches) },
  });
  // The target sends its URL only once it listens. An exit before that rejects, so a failed start
  // ends the bench instead of hanging it; after the URL has arrived, the exit's reject finds the
  // promise settled and does nothing.
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string }));
    child.once('exit', (code) => reject(new Error(`target stopped (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Resolves on the exit, not on the send, so that the caller can drop the database knowing
        // the process that used it is gone.
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

/** Reports from inside every place: the checks run, no state changes. */
const inside = '/api/reportLocation?lat=39.9&lng=116.4&position=bench';
/**
 * 0.02 degrees of latitude north of the places' centre, about 2.2 km, so well outside their 500 m
 * radius: each watch that stood at 'in' sees its friend leave.
 */
const away = '/api/reportLocation?lat=39.92&lng=116.4&position=away';

function ingest(url: string): Promise<{ rps: number; p99: number }> {
  let next = 0;
  return new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url: url + inside,
        connections: 16,
        duration: RunSeconds,
        requests: [
          {
            // One counter serves all 16 connections, so the reporters take turns: request 499 is
            // from reporter 499, request 500 from reporter 0 again.
            setupRequest: (request) => ({
              ...request,
              headers: { ...request.headers, 'qv-token': reporterToken(next++ % Reporters) },
            }),
          },
        ],
      },
      (error, result) =>
        error
          ? reject(error)
          : resolve({ rps: result.requests.total / result.duration, p99: result.latency.p99 }),
    );
    autocannon.track(run, { renderProgressBar: false, renderResultsTable: false });
  });
}

/** The watchers' streams; each alert's arrival is handed on. */
async function watcherStreams(url: string, onAlert: () => void): Promise<() => void> {
  // A stream never gives its socket back while it is open. A cap below the number of streams would
  // leave the rest queued, and the wait for all of them would not end.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const requests: http.ClientRequest[] = [];
  let ready = 0;
  const total = Reporters * Watches;
  let allReady: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    allReady = resolve;
  });
  for (let r = 0; r < Reporters; r++) {
    for (let w = 0; w < Watches; w++) {
      const request = http.get(
        `${url}/api/events`,
        { agent, headers: { 'qv-token': viewerToken(r * ViewersEach + w) } },
        (response) => {
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            // Counts streams that are ready and releases the wait at 500 × 10 = 5,000.
            if (chunk.includes('event: ready') && ++ready === total) allReady();
            if (chunk.includes('event: message')) onAlert();
          });
        },
      );
      request.on('error', () => {});
      requests.push(request);
    }
    // A 20 ms pause after each 25 reporters, that is 250 connections, spreads out the opening.
    if (r % 25 === 24) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // No report may be sent before the last watcher listens, or its alert could go unheard.
  await opened;
  return () => {
    for (const request of requests) request.destroy();
    agent.destroy();
  };
}

/**
 * Takes the value at a rank without interpolating: of 5,000 sorted values, p50 is index 2,500 and
 * p99 index 4,950. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

const rows: string[] = [];
const engines: { engine: string; url: string | null }[] = [{ engine: 'sqlite', url: null }];
for (const { engine, url: scratchUrl } of engines.concat(
  admin ? [{ engine: 'postgres', url: 'scratch' }] : [],
)) {
  const rates: string[] = [];
  let latency = '';
  // Zero comes first because the row reads `rates[0]` as the column without watches. Each count
  // has its own target, since watches are seeded only at its start.
  for (const watches of [0, Watches]) {
    // The engine's `url` only says whether a scratch database is wanted; the address used is the
    // one the scratch database brings.
    const scratch = scratchUrl ? await scratchPostgres(admin ?? undefined) : null;
    const target = await startTarget(scratch?.url ?? null, watches);
    try {
      // A warm-up whose figures are dropped; the second run is the one reported.
      await ingest(target.url);
      const measured = await ingest(target.url);
      rates.push(`${measured.rps.toFixed(0)} (p99 ${measured.p99} ms)`);
      if (watches > 0) {
        const sentAt: number[] = [];
        const arrivals: number[] = [];
        const close = await watcherStreams(target.url, () => arrivals.push(performance.now()));
        for (let r = 0; r < Reporters; r++) {
          sentAt.push(performance.now());
          // Not awaited, so a slow reply does not stretch the 10 ms between sends.
          void fetch(target.url + away, { headers: { 'qv-token': reporterToken(r) } });
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Lost alerts cost at most ten seconds here and then show in the row as fewer than 5,000
        // heard.
        const until = Date.now() + 10_000;
        while (arrivals.length < Reporters * Watches && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        close();
        // Each reporter's alerts reach its ten watchers; a report's latency is its watchers'
        // arrivals less its send, reporters being 10 ms apart and taken in order.
        const perReport = arrivals.map((at, i) => at - (sentAt[Math.floor(i / Watches)] ?? at));
        const sorted = perReport.sort((a, b) => a - b);
        latency = `${arrivals.length} of ${Reporters * Watches} | ${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 99).toFixed(1)}`;
      }
    } finally {
      // The target goes first, while its database still exists; both steps run even when a
      // measurement throws.
      await target.stop();
      await scratch?.drop();
    }
  }
  rows.push(`| ${engine} | ${rates[0]} | ${rates[1]} | ${latency} |`);
  console.log(rows.at(-1));
}
console.log(
  '\n| engine | reports/s, no watches | reports/s, 10 watches a reporter | alerts heard | report → alert p50 / p99 ms |',
);
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);

// Open event streams at scale: 10,000 streams on one instance, 500 reporting users with 20
// viewers each. Prints report-to-event latency, memory per open stream, the server's event-loop
// delay, and the report rate with no stream open and with all of them, on each engine; then the
// CPU time each delivered event costs and the memory each stream holds, against a minimal
// server making the same checks on the same database (streamReference.ts).
//   npx tsx server/bench/streams.bench.ts   (BENCH_DATABASE_URL or TEST_DATABASE_URL adds PostgreSQL;
//   BENCH_PROFILE=dir writes there the server's CPU profile of its round with the streams open)
import { fork } from 'node:child_process';
import http from 'node:http';
import autocannon from 'autocannon';
import { scratchPostgres } from '../robust/instance.js';
import { median } from './stats.js';
import { Reporters, reporterToken, ViewersEach, viewerToken } from './streamShared.js';

const RunSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const Connections = 16;
const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const Viewers = Reporters * ViewersEach;

interface Target {
  url: string;
  /** The SQLite file the server opened (its address on PostgreSQL). */
  file: string;
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

function startTarget(databaseUrl: string | null): Promise<Target> {
  return startChild('./streamTarget.ts', { BENCH_DATABASE_URL: databaseUrl ?? '' });
}

async function startChild(script: string, env: Record<string, string>): Promise<Target> {
  const child = fork(new URL(script, import.meta.url), {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
  });
  const { url, file } = await new Promise<{ url: string; file: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; file: string }));
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
  return {
    url,
    file,
    ask: <T>(message: string) =>
      new Promise<T>((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(message);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

const reportPath = '/api/reportLocation?lat=39.9&lng=116.4&position=bench';

/**
 * Loads the report route for `RunSeconds`, the reporters taking turns. Transport errors, timeouts
 * and non-2xx replies are added into one number, so that a rate made of refused requests does not
 * pass unnoticed.
 */
function ingest(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  let next = 0;
  return new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url: url + reportPath,
        connections: Connections,
        duration: RunSeconds,
        requests: [
          {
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
          : resolve({
              rps: result.requests.total / result.duration,
              p99: result.latency.p99,
              errors: result.errors + result.timeouts + result.non2xx,
            }),
    );
    autocannon.track(run, { renderProgressBar: false, renderResultsTable: false });
  });
}

/** The viewers' streams, each counting its events; `onPosition` hears each position's owner. */
async function openStreams(
  url: string,
  onPosition: (ownerUid: number) => void,
): Promise<{ close(): void; events: () => number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const requests: http.ClientRequest[] = [];
  let events = 0;
  let ready = 0;
  let allReady: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    allReady = resolve;
  });
  for (let v = 0; v < Viewers; v++) {
    const request = http.get(
      `${url}/api/events`,
      { agent, headers: { 'qv-token': viewerToken(v) } },
      (response) => {
        // Each stream needs its own buffer, because a chunk can end in the middle of an event:
        // "event: pos" stays here until the rest and its closing blank line arrive.
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          // One chunk can also bring several events. Each turn cuts off one block and its two
          // newlines; what remains after the last blank line waits for the next chunk.
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
            if (block.startsWith('event: ready')) {
              if (++ready === Viewers) allReady();
            } else if (block.startsWith('event: position')) {
              events++;
              // `friend_uid` is the user who moved, the same number the sender uses as its key:
              // reporter 6 is user 7, and its event carries 7.
              const uid = /"friend_uid":(\d+)/.exec(block)?.[1];
              if (uid) onPosition(Number(uid));
            }
          }
        });
      },
    );
    // An error event without a listener would be thrown and stop the whole bench.
    request.on('error', () => {});
    requests.push(request);
    // Not all at once: the server's accept queue is finite.
    if (v % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Memory is read and reports are sent only after this, with all 10,000 streams ready.
  await opened;
  return {
    events: () => events,
    close() {
      for (const request of requests) request.destroy();
      agent.destroy();
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every reporter once, 100 a second, then until `heard` says all events came (at most 10 s) and
 * half a second more: the server's CPU time over it, in microseconds.
 */
async function reportRound(
  target: Target,
  onSent: (uid: number) => void,
  heard: () => boolean,
): Promise<number> {
  const before = await target.ask<{ micros: number }>('cpu');
  for (let r = 0; r < Reporters; r++) {
    onSent(r + 1);
    void fetch(target.url + reportPath, { headers: { 'qv-token': reporterToken(r) } });
    await pause(10);
  }
  const waitUntil = Date.now() + 10_000;
  while (!heard() && Date.now() < waitUntil) await pause(50);
  await pause(500);
  const after = await target.ask<{ micros: number }>('cpu');
  return after.micros - before.micros;
}

interface StreamCost {
  /** CPU time a delivered event added to a round of reports, µs: the median, and the range. */
  perEvent: number;
  range: [number, number];
  heapPerStream: number;
  rssPerStream: number;
  events: number;
}

/** Pairs of rounds measured: a round's CPU time moves with what else the machine does. */
const CostRounds = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Rounds with no stream open and with the streams open, in turns: a delivered event's CPU time
 * is the median over the pairs of the difference, by the events heard. The memory a stream holds
 * is taken in the first pair.
 */
async function streamCost(target: Target, profiled = false): Promise<StreamCost> {
  // A round with the streams open first, unmeasured: the first of anything costs more.
  const warm = await openStreams(target.url, () => {});
  await reportRound(
    target,
    () => {},
    () => warm.events() >= Viewers,
  );
  warm.close();
  const perEvent: number[] = [];
  let memory: { heap: number; rss: number } | null = null;
  let heard = 0;
  for (let round = 0; round < CostRounds; round++) {
    // The same 5 s between a user's stored reports as every phone has.
    await pause(5500);
    const quiet = await reportRound(
      target,
      () => {},
      () => false,
    );
    const before = await target.ask<{ rss: number; heapUsed: number }>('memory');
    await pause(5500);
    const streams = await openStreams(target.url, () => {});
    const after = await target.ask<{ rss: number; heapUsed: number }>('memory');
    memory ??= {
      heap: (after.heapUsed - before.heapUsed) / Viewers,
      rss: (after.rss - before.rss) / Viewers,
    };
    const profiling = profiled && round === 0 && process.env.BENCH_PROFILE !== undefined;
    if (profiling) await target.ask('profile:start');
    const loud = await reportRound(
      target,
      () => {},
      () => streams.events() >= Viewers,
    );
    if (profiling) await target.ask('profile:stop');
    heard += streams.events();
    perEvent.push((loud - quiet) / Math.max(streams.events(), 1));
    streams.close();
  }
  return {
    perEvent: median(perEvent),
    range: [Math.min(...perEvent), Math.max(...perEvent)],
    heapPerStream: memory?.heap ?? Number.NaN,
    rssPerStream: memory?.rss ?? Number.NaN,
    events: heard,
  };
}

/**
 * Picks by rank: with 10,000 values p99 is index 9,900. The cap keeps p = 100 inside the list, and
 * an empty list prints as NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

const rows: string[] = [];
const costRows: string[] = [];
const engines: { engine: string; url: string | null; drop?: () => Promise<void> }[] = [
  { engine: 'sqlite', url: null },
];
const scratch = await scratchPostgres(admin ?? undefined);
// Without a scratch database only SQLite is measured. Its `drop` travels with the entry, to be
// called once that engine's target has stopped.
if (scratch) engines.push({ engine: 'postgres', url: scratch.url, drop: scratch.drop });

for (const { engine, url: databaseUrl, drop } of engines) {
  const target = await startTarget(databaseUrl);
  try {
    await ingest(target.url);
    const bare = await ingest(target.url);
    const before = await target.ask<{ rss: number; heapUsed: number }>('memory');
    // The reporters' reports above more than 5 s back, so that each report below is stored.
    await pause(5500);

    // Each report's send time by its user id, for the latency of the events it raises.
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    const streams = await openStreams(target.url, (uid) => {
      const sent = sentAt.get(uid);
      if (sent !== undefined) latencies.push(performance.now() - sent);
    });
    const after = await target.ask<{ rss: number; heapUsed: number; sockets: number }>('memory');

    // Every reporter once, 100 a second: each report reaches its 20 viewers.
    await target.ask('loop:start');
    for (let r = 0; r < Reporters; r++) {
      const uid = r + 1;
      sentAt.set(uid, performance.now());
      void fetch(target.url + reportPath, { headers: { 'qv-token': reporterToken(r) } });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const waitUntil = Date.now() + 10_000;
    while (latencies.length < Viewers && Date.now() < waitUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const loop = await target.ask<{ p99: number; max: number }>('loop:stop');
    sentAt.clear();
    const heard = latencies.length;
    const sorted = latencies.sort((a, b) => a - b);

    const loaded = await ingest(target.url);
    streams.close();

    const perStream = (bytes: number) => `${(bytes / Viewers / 1024).toFixed(1)} KiB`;
    rows.push(
      `| ${engine} | ${after.sockets} | ${heard} of ${Viewers} | ${percentile(sorted, 50).toFixed(1)} | ` +
        `${percentile(sorted, 99).toFixed(1)} | ${perStream(after.heapUsed - before.heapUsed)} | ` +
        `${perStream(after.rss - before.rss)} | ${loop.p99.toFixed(1)} | ` +
        `${bare.rps.toFixed(0)} (p99 ${bare.p99} ms) | ${loaded.rps.toFixed(0)} (p99 ${loaded.p99} ms) |`,
    );
    console.log(rows.at(-1));
    if (bare.errors + loaded.errors > 0) console.log(`errors: ${bare.errors + loaded.errors}`);

    // The cost of delivery: ours, then the minimal server on the same database.
    await pause(5500);
    const ours = await streamCost(target, true);
    const reference = await startChild('./streamReference.ts', {
      BENCH_DATABASE_URL: databaseUrl ?? '',
      BENCH_SQLITE_FILE: databaseUrl ? '' : target.file,
    });
    let theirs: StreamCost;
    try {
      theirs = await streamCost(reference);
    } finally {
      await reference.stop();
    }
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const f1 = (n: number) => n.toFixed(1);
    costRows.push(
      `| ${engine} | ${ours.events} / ${theirs.events} | ${f1(ours.perEvent)} (${f1(ours.range[0])}–${f1(ours.range[1])}) | ` +
        `${f1(theirs.perEvent)} (${f1(theirs.range[0])}–${f1(theirs.range[1])}) | ` +
        `**${(ours.perEvent / theirs.perEvent).toFixed(2)} ×** | ${kib(ours.heapPerStream)} / ${kib(ours.rssPerStream)} | ` +
        `${kib(theirs.heapPerStream)} / ${kib(theirs.rssPerStream)} | ` +
        `**${(ours.rssPerStream / theirs.rssPerStream).toFixed(2)} ×** |`,
    );
    console.log(costRows.at(-1));
  } finally {
    await target.stop();
    await drop?.();
  }
}

console.log(
  '\n| engine | open streams | events heard | report→event p50 ms | p99 ms | heap per stream | RSS per stream | event-loop delay p99 ms (fan-out) | reports/s, 0 streams | reports/s, 10,000 streams |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);

console.log(
  '\n| engine | events heard, ours / its | main thread’s CPU µs per event, ours (range) | its (range) | ratio | heap / RSS per stream, ours | its | RSS ratio |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const row of costRows) console.log(row);

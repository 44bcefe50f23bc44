// Measures the busiest endpoints side by side with a bare Fastify route on this machine, over
// real HTTP on loopback, and prints each as a ratio. The server runs in a child process; the
// load comes from autocannon in this one. A fixed amount of work, then it stops.
//
//   npm run bench --workspace server
//   BENCH_USERS=120000     users with a session, reporting in turn (100,000 by default)
//   BENCH_POINTS=1000000   points in the positions table (10 M by default)
//   BENCH_SECONDS=5        length of each side-by-side run
//   BENCH_ROUNDS=5         rounds of bare and ours back to back for each row
//   BENCH_MIXED_SECONDS=60 length of the mixed-traffic run
//   TEST_DATABASE_URL=postgres://…/postgres   also measures PostgreSQL (a scratch database)
//   BENCH_EXPIRED=1000000  points past their keeping time, pruned under report load (a tenth
//                          of BENCH_POINTS by default)
//   BENCH_ONLY=reportLocation,postgres         only the rows and engines named
//   BENCH_LOG_LEVEL=warn                        the server at another log level than its default
//   BENCH_PROFILE=/tmp/prof                     the server's CPU profile, written there at its end
import { fork } from 'node:child_process';
import { openSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { scratchPostgres } from '../robust/instance.js';
import {
  type CommitLatency,
  FriendLists,
  type LoopStats,
  type Pruned,
  type Ready,
  type Stored,
  Tracks,
  tokenOf,
  Users,
} from './shared.js';
import { median } from './stats.js';

const Points = Number(process.env.BENCH_POINTS ?? 10_000_000);
const MixedSeconds = Number(process.env.BENCH_MIXED_SECONDS ?? 60);
const RunSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const Rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const WarmSeconds = 2;
const Expired = Number(process.env.BENCH_EXPIRED ?? Math.round(Points / 10));
const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
/** With BENCH_ONLY set, what it names among endpoints (and, if it names one, engines). */
const wanted = (name: string, kinds: readonly string[]) =>
  !only.some((o) => kinds.includes(o)) || only.includes(name);
const Endpoints = ['reportLocation', 'getTrack', 'getMyFriendList', 'mixed', 'prune'] as const;
const Engines = ['sqlite', 'postgres'] as const;

interface Target extends Ready {
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

async function startTarget(databaseUrl: string | null): Promise<Target> {
  // The server's log lines (at the default level, one a request) go to a file, as a deployment's
  // would go to its log; the load generator does not read them.
  const log = openSync(join(tmpdir(), `tavrin-bench-${process.pid}.log`), 'w');
  const child = fork(new URL('./target.ts', import.meta.url), {
    // BENCH_PROFILE=dir writes the server's CPU profile there, to see where a request's time goes.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', log, 'inherit', 'ipc'],
    env: {
      ...process.env,
      BENCH_POINTS: String(Points),
      BENCH_EXPIRED: String(Expired),
      BENCH_DATABASE_URL: databaseUrl ?? '',
    },
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`bench target stopped (${code})`)));
  });
  return {
    ...ready,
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

interface Measured {
  rps: number;
  p99: number;
  max: number;
  errors: number;
}

let nextToken = 0;
function measure(
  url: string,
  options: {
    connections: number;
    duration?: number;
    paths?: () => string;
    /** One token for every request, or the next token for each; users in turn otherwise. */
    token?: string | (() => string);
    /** Stops after this many requests rather than after `duration`. */
    amount?: number;
    /** Stops the run a second after this settles, rather than after `duration`. */
    until?: Promise<unknown>;
  },
): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections: options.connections,
        ...(options.amount
          ? { amount: options.amount }
          : { duration: options.duration ?? RunSeconds }),
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              ...(options.paths ? { path: options.paths() } : {}),
              headers: {
                ...request.headers,
                'qv-token':
                  typeof options.token === 'function'
                    ? options.token()
                    : (options.token ?? tokenOf(nextToken++ % Users)),
              },
            }),
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.total / result.duration,
          p99: result.latency.p99,
          max: result.latency.max,
          errors: result.errors + result.timeouts + result.non2xx,
        });
      },
    );
    autocannon.track(run, { renderProgressBar: false, renderResultsTable: false });
    void options.until?.then(() => setTimeout(() => run.stop(), 1000));
  });
}

/** A route measured beside ours, with the paths it is asked. */
interface Reference {
  name: string;
  url: string;
  paths?: () => string;
}

/**
 * Rounds of each reference and ours back to back, the order turning each round, after a short
 * run of each to warm them up. The machine is shared and its pace moves within a minute: the
 * bare envelope route has given 9,600 to 30,900 req/s here. Each round's runs see about the
 * same machine, so each round gives a ratio of its own and the row shows their median, and
 * their range beside it.
 */
async function sideBySide(
  references: Reference[],
  ourUrl: string,
  options: Parameters<typeof measure>[1],
): Promise<Round[]> {
  const runs = [
    ...references.map((r) => ({ url: r.url, options: { ...options, paths: r.paths } })),
    { url: ourUrl, options },
  ];
  for (const run of runs) await measure(run.url, { ...run.options, duration: WarmSeconds });
  const rounds: Round[] = [];
  for (let round = 0; round < Rounds; round++) {
    const order = runs.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    const measured: Measured[] = [];
    for (const i of order) {
      const run = runs[i] as (typeof runs)[number];
      measured[i] = await measure(run.url, run.options);
    }
    rounds.push({ references: measured.slice(0, -1), ours: measured.at(-1) as Measured });
  }
  return rounds;
}

interface Round {
  references: Measured[];
  ours: Measured;
}

const row = (...cells: (string | number)[]) => {
  console.log(cells.map(String).join(' | '));
};
const f0 = (n: number) => n.toFixed(0);
const f2 = (n: number) => n.toFixed(2);

function compare(name: string, engine: string, references: Reference[], rounds: Round[]) {
  const ours = (key: 'rps' | 'p99') => median(rounds.map((r) => r.ours[key]));
  references.forEach((reference, i) => {
    const of = (r: Round) => r.references[i] as Measured;
    const ratios = rounds.map((r) => r.ours.rps / of(r).rps);
    row(
      name,
      engine,
      reference.name,
      f0(median(rounds.map((r) => of(r).rps))),
      f0(ours('rps')),
      `${f2(median(ratios))} ×`,
      `${f2(Math.min(...ratios))}–${f2(Math.max(...ratios))}`,
      `${f0(median(rounds.map((r) => of(r).p99)))} / ${f0(ours('p99'))}`,
      `${f2(median(rounds.map((r) => r.ours.p99 / Math.max(of(r).p99, 1))))} ×`,
      rounds.reduce((sum, r) => sum + of(r).errors + r.ours.errors, 0),
    );
  });
}

console.log(
  `${cpus()[0]?.model ?? 'cpu'}, ${availableParallelism()} cores; ${Users} users, ${Points.toLocaleString('en')} points`,
);
console.log(
  'endpoint | engine | reference | its req/s | ours req/s | ratio | ratio of each round | p99 ms its / ours | p99 ratio | errors',
);
const mixed: string[] = [];
const pruneRows: string[] = [];
const commitRows: string[] = [];
/** Printed at once as well as in the tables at the end, so that a run cut short keeps it. */
const keep = (list: string[], ...lines: string[]) => {
  for (const line of lines) console.log(`(${line})`);
  list.push(...lines);
};
const engines: { engine: string; url: string | null; drop?: () => Promise<void> }[] = [
  { engine: 'sqlite', url: null },
];
const scratch = await scratchPostgres(admin ?? undefined);
if (scratch) engines.push({ engine: 'postgres', url: scratch.url, drop: scratch.drop });

for (const { engine, url, drop } of engines.filter((e) => wanted(e.engine, Engines))) {
  const target = await startTarget(url);
  console.log(`(${engine}: seeded in ${target.seedSeconds.toFixed(1)} s)`);
  const api = (path: string) => `${target.app}/api/${path}`;
  let point = 0;
  const pointQuery = () => `lat=39.9${point++ % 1000}&lng=116.4&position=bench`;
  const reportPath = () => `/api/reportLocation?${pointQuery()}`;
  const reportReferences: Reference[] = [
    { name: 'bare route, no write', url: `${target.bare}/envelope` },
    {
      name: 'ideal group commit, one table without index',
      url: `${target.bare}/durable`,
      paths: () => `/durable?${pointQuery()}`,
    },
    ...(engine === 'sqlite'
      ? [
          {
            name: 'the same, keyed by user and second, with last positions',
            url: `${target.bare}/durable-keyed`,
            paths: () => `/durable-keyed?${pointQuery()}`,
          },
        ]
      : []),
  ];

  // Every report waits for a sync, the bare route for none: the disk's pace at the time goes
  // with the report rows, measured before and after them.
  const reporting = wanted('reportLocation', Endpoints);
  const commitsBefore = reporting ? await target.ask<CommitLatency>('commit-latency') : null;
  // Our reports take users in turn on a count of their own, so that however fast the references
  // go, a user reports again only after all the others: with `Users` users, after 5 s.
  let sent = 0;
  let reporter = 0;
  const reporterToken = () => tokenOf(reporter++ % Users);
  if (reporting) {
    // Every session read once before, as a server that has been up a while holds them.
    await measure(api('getUserInfo'), { connections: 64, amount: Users, token: reporterToken });
  }
  for (const connections of reporting ? [16, 64] : []) {
    const rounds = await sideBySide(reportReferences, api('reportLocation'), {
      connections,
      token: reporterToken,
      paths: () => {
        sent++;
        return reportPath();
      },
    });
    compare(`reportLocation, ${connections} connections`, engine, reportReferences, rounds);
  }
  if (reporting) {
    // Each report a user's first in 5 s: every one answered is stored. Fewer stored means users
    // reported too often for the rule and the rows measured refusals.
    const { stored } = await target.ask<Stored>('stored');
    console.log(
      `(${engine}: ${stored.toLocaleString('en')} of ${sent.toLocaleString('en')} reports sent stored)`,
    );
  }
  if (commitsBefore) {
    const after = await target.ask<CommitLatency>('commit-latency');
    const pair = (c: CommitLatency) => `${f2(c.p50)} / ${f2(c.p90)}`;
    keep(commitRows, `${engine} | ${pair(commitsBefore)} | ${pair(after)}`);
  }
  const window = `start_time=${target.now - 43200}&end_time=${target.now}`;
  // Each read against the same SQL on as many threads as ours, answering the same bytes: checked
  // before it is measured, so that a reference that does less cannot flatter us.
  const reads = [
    ...(wanted('getTrack', Endpoints) ? Tracks : []).map((t) => ({
      name: `getTrack, ${t.points.toLocaleString('en')} points`,
      owner: t.owner,
      ours: `${api('getTrack')}?${window}`,
      reference: `${target.bare}/track?owner=${t.owner}&${window}`,
    })),
    ...(wanted('getMyFriendList', Endpoints) ? FriendLists : []).map((l) => ({
      name: `getMyFriendList, ${l.friends.toLocaleString('en')} friends`,
      owner: l.owner,
      ours: api('getMyFriendList'),
      reference: `${target.bare}/friends?owner=${l.owner}`,
    })),
  ];
  for (const read of reads) {
    const token = tokenOf(read.owner - 1);
    const [ours, theirs] = await Promise.all([
      fetch(read.ours, { headers: { 'qv-token': token } }).then((r) => r.arrayBuffer()),
      fetch(read.reference).then((r) => r.arrayBuffer()),
    ]);
    if (!Buffer.from(ours).equals(Buffer.from(theirs))) {
      throw new Error(`${read.name}: the reference's reply differs from ours`);
    }
    const references = [{ name: 'the same SQL on as many threads', url: read.reference }];
    compare(
      `${read.name}, 16 connections`,
      engine,
      references,
      await sideBySide(references, read.ours, { connections: 16, token }),
    );
  }

  // The hourly prune under report load: its small steps must leave the reports their turn.
  if (wanted('prune', Endpoints) && Expired > 0) {
    await target.ask('seed-expired');
    await target.ask('reset');
    const pruned = new Promise((resolve) => setTimeout(resolve, 1000)).then(() =>
      target.ask<Pruned>('prune'),
    );
    const result = await measure(target.app, {
      connections: 16,
      duration: 3600,
      paths: reportPath,
      until: pruned,
    });
    const loop = await target.ask<LoopStats>('stats');
    const done = await pruned;
    const left = await target.ask<number>('left');
    // The same load as long again without a prune, to tell the prune's share from the rest.
    await target.ask('reset');
    const plain = await measure(target.app, {
      connections: 16,
      duration: Math.ceil(done.seconds) + 2,
      paths: reportPath,
    });
    const plainLoop = await target.ask<LoopStats>('stats');
    const line = (what: string, m: Measured, l: LoopStats) =>
      `${engine} | ${what} | ${f0(m.rps)} | ${f0(m.p99)} | ${f0(m.max)} | ${f2(l.p99)} | ${f2(l.max)} | ${m.errors}`;
    keep(
      pruneRows,
      line(
        `pruning ${Expired.toLocaleString('en')} points (${f2(done.seconds)} s, longest step ${f0(done.longestStepMs)} ms, ${left} left)`,
        result,
        loop,
      ),
      line('no prune, as long', plain, plainLoop),
    );
  }

  if (!wanted('mixed', Endpoints)) {
    await target.stop();
    await drop?.();
    continue;
  }
  // Mixed traffic: mostly reports, as phones send them, with the screens' reads among them.
  await target.ask('reset');
  let n = 0;
  const result = await measure(target.app, {
    connections: 200,
    duration: MixedSeconds,
    paths: () => {
      const k = n++ % 20;
      if (k < 14) return reportPath();
      if (k < 17) return '/api/getMyFriendList';
      if (k < 19) return `/api/getTrack?${window}`;
      return '/api/getUserInfo';
    },
  });
  const loop = await target.ask<LoopStats>('stats');
  keep(
    mixed,
    `${engine} | ${f0(result.rps)} | ${f2(loop.p99)} | ${f2(loop.max)} | ${f0(result.p99)} | ${f0(result.max)} | ${result.errors}`,
  );
  await target.stop();
  await drop?.();
}

if (mixed.length > 0) {
  console.log(`\nmixed traffic, 200 connections, ${MixedSeconds} s`);
  console.log(
    'engine | req/s | event-loop delay p99 ms | event-loop delay max ms | client p99 ms | slowest client ms | errors',
  );
  for (const line of mixed) console.log(line);
}

if (commitRows.length > 0) {
  console.log('\none durable commit of one row, around the report rows (ms)');
  console.log('engine | p50 / p90 before | p50 / p90 after');
  for (const line of commitRows) console.log(line);
}

if (pruneRows.length > 0) {
  console.log(
    '\nprune under report load, 16 connections, from a second before it starts to a second after',
  );
  console.log(
    'engine | run | req/s | client p99 ms | slowest client ms | event-loop delay p99 ms | max ms | errors',
  );
  for (const line of pruneRows) console.log(line);
}

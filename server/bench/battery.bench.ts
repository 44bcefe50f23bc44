// The battery's cost on the hot path: reports without a battery (nothing of it runs), with one
// from users nobody has alerts on (a set lookup), and with one from users a friend has alerts on
// (the state held after their first), in turns on one server, each row a ratio against the
// first. All at one fixed rate, every report stored (each user reports again only after the
// 5-s rule) and every session held: what is compared is the server's CPU time a report (every
// thread of its process) and the reply's latency, not how the disk's pace moved.
//   npx tsx server/bench/battery.bench.ts   (BENCH_DATABASE_URL or TEST_DATABASE_URL adds PostgreSQL)
//   BENCH_SECONDS=3 BENCH_ROUNDS=7 BENCH_RATE=5000   each run's length, rounds, reports a second
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import { scratchPostgres } from '../robust/instance.js';
import { batteryToken, Pool } from './batteryShared.js';
import { median } from './stats.js';

const RunSeconds = Number(process.env.BENCH_SECONDS ?? 3);
const Rate = Number(process.env.BENCH_RATE ?? 5000);
const Rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;

async function startTarget(databaseUrl: string | null) {
  const child = fork(new URL('./batteryTarget.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string }));
    child.once('exit', (code) => reject(new Error(`target stopped (${code})`)));
  });
  return {
    url,
    /** The server process's CPU time so far, in microseconds. */
    cpu: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { cpu: number }).cpu));
        child.send('cpu');
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

interface Kind {
  name: string;
  query: string;
  /** The users it takes in turn, so that none reports twice within the 5-s rule. */
  first: number;
  count: number;
}

const plain = 'lat=39.9&lng=116.4&position=bench';
const kinds: Kind[] = [
  { name: 'no battery', query: plain, first: 0, count: Pool },
  {
    name: 'battery, nobody alerted',
    query: `${plain}&battery=80&charging=0`,
    first: Pool,
    count: Pool,
  },
  {
    name: 'battery, a friend alerted',
    query: `${plain}&battery=80&charging=0`,
    first: 2 * Pool,
    count: Pool,
  },
];
const turns = new Map<number, number>();

function ingest(
  url: string,
  kind: Kind,
): Promise<{ p50: number; p99: number; stored: number; sent: number }> {
  let stored = 0;
  let sent = 0;
  return new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url: `${url}/api/reportLocation?${kind.query}`,
        connections: 16,
        duration: RunSeconds,
        overallRate: Rate,
        requests: [
          {
            setupRequest: (request) => {
              const turn = turns.get(kind.first) ?? 0;
              turns.set(kind.first, turn + 1);
              const user = kind.first + (turn % kind.count);
              return {
                ...request,
                headers: { ...request.headers, 'qv-token': batteryToken(user) },
              };
            },
            onResponse: (_status, body) => {
              sent++;
              if (body.startsWith('{"code":200')) stored++;
            },
          },
        ],
      },
      (error, result) =>
        error
          ? reject(error)
          : resolve({ p50: result.latency.p50, p99: result.latency.p99, stored, sent }),
    );
    autocannon.track(run, { renderProgressBar: false, renderResultsTable: false });
  });
}

const spread = (r: number[]) =>
  `${median(r).toFixed(3)} × (${Math.min(...r).toFixed(3)}–${Math.max(...r).toFixed(3)})`;

const rows: string[] = [];
for (const engine of ['sqlite', ...(admin ? ['postgres'] : [])]) {
  const scratch = engine === 'postgres' ? await scratchPostgres(admin ?? undefined) : null;
  const target = await startTarget(scratch?.url ?? null);
  turns.clear();
  try {
    // Warm: every user of every pool has reported once, as on a server that has been up a
    // while (each session read, each watched phone's state known).
    for (const kind of kinds) {
      while ((turns.get(kind.first) ?? 0) < kind.count) await ingest(target.url, kind);
    }
    const cpus = kinds.map(() => [] as number[]);
    const ratios = kinds.map(() => [] as number[]);
    const latencies = kinds.map(() => ({ p50: [] as number[], p99: [] as number[] }));
    let stored = 0;
    let sent = 0;
    for (let round = 0; round < Rounds; round++) {
      // The order turns each round: no kind always runs on a warmer or a busier machine.
      const order = kinds.map((_, i) => (i + round) % kinds.length);
      const cpu: number[] = [];
      for (const i of order) {
        const before = await target.cpu();
        const result = await ingest(target.url, kinds[i] as Kind);
        cpu[i] = ((await target.cpu()) - before) / Math.max(1, result.sent);
        latencies[i]?.p50.push(result.p50);
        latencies[i]?.p99.push(result.p99);
        stored += result.stored;
        sent += result.sent;
      }
      kinds.forEach((_, i) => {
        cpus[i]?.push(cpu[i] as number);
        ratios[i]?.push((cpu[i] as number) / (cpu[0] as number));
      });
    }
    kinds.forEach((kind, i) => {
      const l = latencies[i] as { p50: number[]; p99: number[] };
      rows.push(
        `| ${engine} | ${kind.name} | ${median(cpus[i] ?? []).toFixed(1)} | ${spread(ratios[i] ?? [])} | ${median(l.p50)} / ${median(l.p99)} |`,
      );
      console.log(rows.at(-1));
    });
    console.log(
      `(${engine}: ${stored.toLocaleString('en')} of ${sent.toLocaleString('en')} reports stored)`,
    );
  } finally {
    await target.stop();
    await scratch?.drop();
  }
}
console.log(
  `\n| engine | reports, ${Rate} a second | server CPU µs a report | against no battery | latency p50 / p99 ms |`,
);
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);

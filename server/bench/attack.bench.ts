// One account against everyone else: 200 users report and read at a steady rate, first alone,
// then while one account does its worst as fast as the server answers (batches of queued fixes,
// exports of 30 days of its positions, its 12-hour track, nickname writes, places made, watched
// and deleted, views of its share links from 60 addresses, 2,000 sockets held with its token); in rounds, a fresh attacker each (the machine's pace moves from
// run to run, so each round gives a ratio of its own and the row shows their median). Prints the
// others' p99 in both runs side by side, on each engine; the target is the attacked p99 within
// twice the quiet one. Over real HTTP on loopback,
// the server, the attacker and the load generator each in a process of their own.
//
//   npm run bench:attack --workspace server
//   BENCH_SECONDS=30   length of each run
//   BENCH_ROUNDS=3     rounds of the others alone, then beside a fresh attacker
//   BENCH_ATTACK=batches or exports   the attacker sends only those (all of it by default)
//   BENCH_PROFILE=/tmp/prof   the server's and the attacker's CPU profiles, written there
//   TEST_DATABASE_URL=postgres://…/postgres   also on PostgreSQL (a scratch database)
import { fork } from 'node:child_process';
import { openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { scratchPostgres } from '../robust/instance.js';
import { Attackers, Others, otherId, otherToken } from './attackShared.js';
import { median } from './stats.js';

const Seconds = Number(process.env.BENCH_SECONDS ?? 30);
/** The others' requests a second: each user reports once a second and reads once a second. */
const Rate = Others * 2;
const WarmSeconds = 5;
const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;

function forked(file: string, args: string[], env: Record<string, string>) {
  const log = openSync(join(tmpdir(), `tavrin-attack-${process.pid}.log`), 'w');
  const child = fork(new URL(file, import.meta.url), args, {
    // BENCH_PROFILE=dir writes each process's CPU profile there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', log, 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const first = new Promise<unknown>((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${file} stopped (${code})`)));
  });
  const ask = (message: string) =>
    new Promise<unknown>((resolve) => {
      child.once('message', resolve);
      child.send(message);
    });
  const stop = () =>
    new Promise<unknown>((resolve) => {
      child.removeAllListeners('exit');
      child.once('message', resolve);
      child.once('exit', () => resolve(null));
      child.send('stop');
    });
  return { first, ask, stop };
}

interface Loop {
  p99: number;
  max: number;
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** One kind of the others' requests at its steady rate, each user in turn. */
function steady(url: string, seconds: number, path: (user: number) => string): Promise<Run> {
  let n = 0;
  return new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections: 25,
        overallRate: Others,
        duration: seconds,
        requests: [
          {
            setupRequest: (request) => {
              const user = n++ % Others;
              return {
                ...request,
                path: path(user),
                headers: { ...request.headers, 'qv-token': otherToken(user) },
              };
            },
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.total / result.duration,
          p50: result.latency.p50,
          p99: result.latency.p99,
          max: result.latency.max,
          errors: result.errors + result.timeouts + result.non2xx,
        });
      },
    );
    autocannon.track(run, { renderProgressBar: false, renderResultsTable: false });
  });
}

/** The others: each user reports once a second, and reads a friend list or a track once. */
async function others(url: string, now: number, seconds = Seconds) {
  const window = `start_time=${now - 12 * 3600}&end_time=${now}`;
  let reads = 0;
  const [reports, lists] = await Promise.all([
    steady(
      url,
      seconds,
      () => '/api/reportLocation?lat=39.9&lng=116.4&position=%E5%8C%97%E4%BA%AC',
    ),
    steady(url, seconds, (user) =>
      reads++ % 2 === 0
        ? '/api/getMyFriendList'
        : `/api/getTrack?friend_uid=${otherId((user + 1) % Others)}&${window}`,
    ),
  ]);
  return { reports, reads: lists };
}

interface Round {
  quiet: Awaited<ReturnType<typeof others>>;
  attacked: Awaited<ReturnType<typeof others>>;
  quietLoop: Loop;
  attackedLoop: Loop;
  counts: Record<string, number>;
}

const rows: string[] = [];
for (const engine of ['sqlite', 'postgres'] as const) {
  const scratch = engine === 'postgres' ? await scratchPostgres(admin ?? undefined) : null;
  if (engine === 'postgres' && !scratch) {
    console.log('postgres: skipped (no TEST_DATABASE_URL)');
    continue;
  }
  const target = forked('./attackTarget.ts', [], { BENCH_DATABASE_URL: scratch?.url ?? '' });
  const { url, now } = (await target.first) as { url: string; now: number };
  console.log(
    `${engine}: seeded; ${Attackers} rounds of ${Seconds} s alone, ${Seconds} s attacked`,
  );
  await others(url, now, WarmSeconds);
  const rounds: Round[] = [];
  for (let round = 0; round < Attackers; round++) {
    await target.ask('reset');
    const quiet = await others(url, now);
    const quietLoop = (await target.ask('stats')) as Loop;
    const attacker = forked('./attacker.ts', [url, String(round)], {});
    await attacker.first;
    await target.ask('reset');
    const attacked = await others(url, now);
    const attackedLoop = (await target.ask('stats')) as Loop;
    const counts = (await attacker.stop()) as Record<string, number>;
    rounds.push({ quiet, attacked, quietLoop, attackedLoop, counts });
    console.log(`${engine}: round ${round + 1} done`);
  }
  await target.stop();
  await scratch?.drop();

  const f = (x: number) => x.toFixed(0);
  for (const kind of ['reports', 'reads'] as const) {
    const ratios = rounds.map((r) => r.attacked[kind].p99 / Math.max(1, r.quiet[kind].p99));
    const p99s = (phase: 'quiet' | 'attacked') =>
      rounds.map((r) => f(r[phase][kind].p99)).join(', ');
    const errors = rounds.reduce((n, r) => n + r.quiet[kind].errors + r.attacked[kind].errors, 0);
    rows.push(
      `${engine} | ${kind} | ${f(rounds[0]?.quiet[kind].rps ?? 0)} | ${p99s('quiet')} | ${p99s('attacked')} | ${median(ratios).toFixed(2)} × (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ${errors}`,
    );
  }
  const loops = (phase: 'quietLoop' | 'attackedLoop') =>
    rounds.map((r) => `${r[phase].p99.toFixed(1)} / ${r[phase].max.toFixed(1)}`).join(', ');
  rows.push(
    `${engine} | the server's event-loop delay p99 / max ms, each round: alone ${loops('quietLoop')}; attacked ${loops('attackedLoop')}`,
  );
  const taken = Object.entries(rounds.at(-1)?.counts ?? {})
    .sort()
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  rows.push(`${engine} | one attacker's requests by reply code (the last round): ${taken}`);
}

console.log(
  `\nthe others (${Others} users, ${Rate} req/s), ${Attackers} rounds of ${Seconds} s alone, then ${Seconds} s beside a fresh attacker`,
);
console.log(
  'engine | requests | req/s | p99 ms alone, each round | p99 ms attacked, each round | p99 attacked ÷ alone, median (range) | errors',
);
for (const row of rows) console.log(row);

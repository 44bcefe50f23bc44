// One account against everyone else: 200 users report and read at a steady rate, first alone,
// then while one account sends batches of queued fixes and exports of 30 days of its positions
// as fast as the server answers. Prints the others' p99 in both runs side by side, on each
// engine; the target is the attacked p99 within twice the quiet one. Over real HTTP on loopback,
// the server, the attacker and the load generator each in a process of their own.
//
//   npm run bench:attack --workspace server
//   BENCH_SECONDS=60   length of each run
//   BENCH_ATTACK=batches or exports   the attacker sends only those
//   BENCH_PROFILE=/tmp/prof   the server's and the attacker's CPU profiles, written there
//   TEST_DATABASE_URL=postgres://…/postgres   also on PostgreSQL (a scratch database)
import { fork } from 'node:child_process';
import { openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { scratchPostgres } from '../robust/instance.js';
import { Others, tokenOf } from './attackShared.js';

const Seconds = Number(process.env.BENCH_SECONDS ?? 60);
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
                headers: { ...request.headers, 'qv-token': tokenOf(1 + user) },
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
        : `/api/getTrack?friend_uid=${2 + ((user + 1) % Others)}&${window}`,
    ),
  ]);
  return { reports, reads: lists };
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
  console.log(`${engine}: seeded; the others alone for ${Seconds} s, after a warm-up`);
  await others(url, now, WarmSeconds);
  await target.ask('reset');
  const quiet = await others(url, now);
  const quietLoop = (await target.ask('stats')) as Loop;
  const attacker = forked('./attacker.ts', [url], {});
  await attacker.first;
  console.log(`${engine}: the others with the attacker for ${Seconds} s`);
  await target.ask('reset');
  const attacked = await others(url, now);
  const attackedLoop = (await target.ask('stats')) as Loop;
  const counts = (await attacker.stop()) as Record<string, number>;
  await target.stop();
  await scratch?.drop();
  const taken = Object.entries(counts)
    .sort()
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  const f = (x: number) => x.toFixed(0);
  for (const kind of ['reports', 'reads'] as const) {
    const [q, a] = [quiet[kind], attacked[kind]];
    rows.push(
      `${engine} | ${kind} | ${f(q.rps)} | ${f(q.p50)} / ${f(q.p99)} / ${f(q.max)} | ${f(a.p50)} / ${f(a.p99)} / ${f(a.max)} | ${(a.p99 / Math.max(1, q.p99)).toFixed(2)} × | ${q.errors} / ${a.errors}`,
    );
  }
  rows.push(
    `${engine} | the server's event-loop delay p99 / max ms: alone ${quietLoop.p99.toFixed(1)} / ${quietLoop.max.toFixed(1)}, attacked ${attackedLoop.p99.toFixed(1)} / ${attackedLoop.max.toFixed(1)}`,
  );
  rows.push(`${engine} | the attacker’s requests by reply code: ${taken}`);
}

console.log(
  `\nthe others (${Others} users, ${Rate} req/s), ${Seconds} s alone then ${Seconds} s beside the attacker`,
);
console.log(
  'engine | req/s | alone p50 / p99 / max ms | attacked p50 / p99 / max ms | p99 attacked ÷ alone | errors alone / attacked | the attacker’s requests by reply code',
);
for (const row of rows) console.log(row);

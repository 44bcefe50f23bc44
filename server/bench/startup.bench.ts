// Start-up and memory at rest: the built server from its process's start to listening, and its
// resident memory a few seconds later with nothing asked of it, beside a bare Fastify server
// that opens the same SQLite file, taking turns.
//   npm run build, then: npx tsx server/bench/startup.bench.ts   (BENCH_RUNS, 7 by default)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './stats.js';

const Runs = Number(process.env.BENCH_RUNS ?? 7);
const RestMs = 3000;
const root = join(import.meta.dirname, '..', '..');

/** The bare server: Fastify listening, the database file opened, one query. */
const bare = `
const Fastify = require('fastify');
const Database = require('better-sqlite3');
const db = new Database(process.env.DATA_DIR + '/tavrin.sqlite');
db.pragma('journal_mode = WAL');
db.prepare('select 1').get();
const app = Fastify();
app.get('/', async () => ({ code: 200 }));
app.listen({ port: 0, host: '127.0.0.1' }).then((a) => console.log('listening on ' + a));
`;

/**
 * Linux only, since it reads procfs. The kernel gives VmRSS in kB, so 51200 there becomes 50 MiB
 * in once(); a status without that line gives NaN rather than a false 0.
 */
function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/**
 * One start on a new, empty data directory, so no run finds a database left by an earlier one. The
 * clock starts before the spawn and so includes Node's own boot.
 */
async function once(kind: 'ours' | 'bare'): Promise<{ ms: number; rssMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `tavrin-startup-${kind}-`));
  const started = performance.now();
  // Code passed with -e resolves require from the working directory, so the bare server has to run
  // in server/ to find its packages.
  const child =
    kind === 'ours'
      ? spawn('node', [join(root, 'server/bundle/main.js')], {
          env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
          cwd: root,
        })
      : spawn('node', ['-e', bare], {
          env: { ...process.env, DATA_DIR: dataDir },
          cwd: join(root, 'server'),
        });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk can end in the middle of the phrase. Matches after
        // the first change nothing, as the promise is already settled.
        out += chunk.toString();
        if (/listening on/.test(out)) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`${kind} stopped (${code}): ${out}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, RestMs));
    return { ms, rssMiB: residentKiB(child.pid as number) / 1024 };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ours: { ms: number; rssMiB: number }[] = [];
const bares: { ms: number; rssMiB: number }[] = [];
// The first start of each kind is run but not counted, so that neither side's figures include a
// first load of its files from disk.
await once('ours');
await once('bare');
for (let i = 0; i < Runs; i++) {
  // Run i of one kind is followed at once by run i of the other, and pairs() relies on the shared
  // index.
  ours.push(await once('ours'));
  bares.push(await once('bare'));
}
const pairs = (f: (r: { ms: number; rssMiB: number }) => number) =>
  ours.map((o, i) => f(o) / f(bares[i] as { ms: number; rssMiB: number }));
/**
 * The median of the pairs' ratios, not the ratio of the medians: 300, 400, 900 against 100, 200,
 * 400 gives 3, 2, 2.25, printed as 2.25 × (2.00–3.00), while the medians alone give 2.
 */
const spread = (r: number[]) =>
  `${median(r).toFixed(2)} × (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
console.log(
  `${Runs} starts each on a fresh SQLite file, medians; memory ${RestMs / 1000} s after listening`,
);
console.log('| | ours | bare Fastify | ratio (range of pairs) |');
console.log('|---|---|---|---|');
console.log(
  `| start to listening, ms | ${median(ours.map((r) => r.ms)).toFixed(0)} | ${median(bares.map((r) => r.ms)).toFixed(0)} | ${spread(pairs((r) => r.ms))} |`,
);
console.log(
  `| resident memory at rest, MiB | ${median(ours.map((r) => r.rssMiB)).toFixed(0)} | ${median(bares.map((r) => r.rssMiB)).toFixed(0)} | ${spread(pairs((r) => r.rssMiB))} |`,
);

// Several instances on one PostgreSQL, to check the capacity model: the same report load on one,
// two and three server processes sharing one database, each at the default log level, each
// phone always on the same instance (as a load balancer keeps a connection). Prints the reports
// stored a second against what the one-instance run would predict for that many.
//   TEST_DATABASE_URL=postgres://…/postgres npx tsx server/bench/instances.bench.ts
//   BENCH_USERS=300000     users with a session (each reports at most once in 5 s)
//   BENCH_SECONDS=10       length of each run
//   BENCH_INSTANCES=1,2,3  the numbers of instances
//   BENCH_CONNECTIONS=64   connections to each instance
import { fork } from 'node:child_process';
import { availableParallelism, cpus } from 'node:os';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { type Instance, scratchDir, scratchPostgres, startInstance } from '../robust/instance.js';
import { openStore } from '../src/store/engine/db.js';
import { seedUsers } from './seed.js';

const Users = Number(process.env.BENCH_USERS ?? 300_000);
const Seconds = Number(process.env.BENCH_SECONDS ?? 10);
const Counts = (process.env.BENCH_INSTANCES ?? '1,2,3').split(',').map(Number);
const Connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const tokenOf = (i: number) => `instances-token-${i}`;

/** One load generator a process: a single one could not send what three instances take. */
interface Load {
  url: string;
  /** The users this loader's instance serves: `first`, `first + step`, … */
  first: number;
  step: number;
  path: string;
  seconds?: number;
  amount?: number;
}

function run(load: Load): Promise<{ total: number; non2xx: number; errors: number }> {
  let next = 0;
  const count = Math.ceil((Users - load.first) / load.step);
  return new Promise((resolve, reject) => {
    const cannon = autocannon(
      {
        url: load.url,
        connections: Connections,
        ...(load.amount ? { amount: load.amount } : { duration: load.seconds ?? Seconds }),
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              path: load.path,
              headers: {
                ...request.headers,
                'qv-token': tokenOf(load.first + (next++ % count) * load.step),
              },
            }),
          },
        ],
      },
      (error, result) =>
        error
          ? reject(error)
          : resolve({
              total: result.requests.total,
              non2xx: result.non2xx,
              errors: result.errors + result.timeouts,
            }),
    );
    autocannon.track(cannon, { renderProgressBar: false, renderResultsTable: false });
  });
}

if (process.env.BENCH_LOAD) {
  // A loader: runs the load it was given and says what it got.
  const load = JSON.parse(process.env.BENCH_LOAD) as Load;
  process.send?.(await run(load));
  process.exit(0);
}

function loader(load: Load): Promise<{ total: number; non2xx: number; errors: number }> {
  const child = fork(new URL(import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_LOAD: JSON.stringify(load) },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as { total: number; non2xx: number; errors: number }));
    child.once('exit', (code) => code !== 0 && reject(new Error(`loader stopped (${code})`)));
  });
}

const scratch = await scratchPostgres(
  process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL,
);
if (!scratch) {
  console.log('TEST_DATABASE_URL is not set: this bench needs PostgreSQL');
  process.exit(0);
}
const dataDir = scratchDir();
const store = await openStore({ dataDir, databaseUrl: scratch.url, onBackgroundError: () => {} });
const now = Math.floor(Date.now() / 1000);
await seedUsers(store.db, 'postgres', { count: Users, now, tokenOf, alias: 'inst' });
await sql`vacuum (analyze)`.execute(store.db);

console.log(
  `${cpus()[0]?.model ?? 'cpu'}, ${availableParallelism()} cores; ${Users.toLocaleString('en')} users, ${Connections} connections an instance, ${Seconds} s a run, one PostgreSQL`,
);
const rows: { count: number; stored: number; answered: number; refused: number }[] = [];
const report = '/api/reportLocation?lat=39.9&lng=116.4&position=bench';
try {
  for (const count of Counts) {
    const instances: Instance[] = [];
    for (let i = 0; i < count; i++) {
      instances.push(
        await startInstance({
          DATABASE_URL: scratch.url,
          DATA_DIR: scratchDir(),
          LOG_LEVEL: 'info',
          IDLE_SOCKETS_PER_IP: '1000000',
        }),
      );
    }
    // Every session read once on its instance, as on instances that have been up a while.
    await Promise.all(
      instances.map((instance, i) =>
        loader({
          url: instance.url,
          first: i,
          step: count,
          path: '/api/getUserInfo',
          amount: Math.ceil((Users - i) / count),
        }),
      ),
    );
    // The last run's reports more than 5 s back.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    const started = Math.floor(Date.now() / 1000);
    const results = await Promise.all(
      instances.map((instance, i) =>
        loader({ url: instance.url, first: i, step: count, path: report }),
      ),
    );
    const { stored } = await store.db
      .selectFrom('locations')
      .select((eb) => eb.fn.countAll<number>().as('stored'))
      .where('created_at', '>=', started)
      .executeTakeFirstOrThrow();
    rows.push({
      count,
      stored: Number(stored) / Seconds,
      answered: results.reduce((sum, r) => sum + r.total, 0) / Seconds,
      refused: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
    });
    const last = rows.at(-1);
    console.log(
      `(${count} instance(s): ${last?.stored.toFixed(0)} stored a second, ${last?.answered.toFixed(0)} answered, ${last?.refused} not 2xx)`,
    );
    await Promise.all(instances.map((instance) => instance.stop()));
  }
} finally {
  await store.close();
  await scratch.drop();
}

const one = rows.find((r) => r.count === 1)?.stored ?? Number.NaN;
console.log(
  '\n| instances | reports stored a second | a second an instance | predicted from one instance | measured / predicted |',
);
console.log('|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.count} | ${r.stored.toFixed(0)} | ${(r.stored / r.count).toFixed(0)} | ${(one * r.count).toFixed(0)} | ${(r.stored / (one * r.count)).toFixed(2)} × |`,
  );
}

// The server under measurement, in a process of its own so that the load generator does not
// share its event loop: the real server on a seeded database, and beside it a bare Fastify
// server with the reference routes. Started by api.bench.ts; speaks over the IPC channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { LocationRetentionSeconds } from '../src/domain/retention.js';
import { MaxTrackPoints } from '../src/services/locations.js';
import { ReaderThreads } from '../src/store/engine/readers.js';
import { openForShownFriends } from '../src/store/tables/visibility.js';
import { postgresReference, readReference, sqliteReference } from './references.js';
import { seedUsers } from './seed.js';
import {
  type CommitLatency,
  FriendLists,
  type LoopStats,
  type Pruned,
  type Ready,
  type Stored,
  TrackPoints,
  Tracks,
  tokenOf,
  Users,
} from './shared.js';

const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const points = Number(process.env.BENCH_POINTS ?? 0);
/** Points past their keeping time, for the prune to remove while reports go on; written in time
 * order, as reports arrive. */
const expired = Number(process.env.BENCH_EXPIRED ?? 0);
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  // The load comes from one address standing for many phones: no per-address bound on sockets.
  IDLE_SOCKETS_PER_IP: '1000000',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  // The default level (one line a request, to the file the bench points this process's output
  // at) unless BENCH_LOG_LEVEL names another, to tell the log's share.
  ...(process.env.BENCH_LOG_LEVEL ? { LOG_LEVEL: process.env.BENCH_LOG_LEVEL } : {}),
  APP_DIR: join(dataDir, 'none'),
});
const { app, store, prune } = await buildServer({ config });
const db = store.db;
const now = Math.floor(Date.now() / 1000);
const seedStarted = performance.now();

// The users with a session each, in chunks the engines take as one statement; each friend list's
// owner is friends with the users after it, who all show themselves. Their last positions are a
// minute old, so that each user's first report is stored.
await seedUsers(db, store.engine, { count: Users, now, tokenOf, alias: 'bench' });
for (const list of FriendLists) {
  const entries = Array.from({ length: list.friends }, (_, i) => [
    {
      user_id: list.owner,
      friend_uid: list.first + i,
      nickname: `好友${i}`,
      show_him: 1,
      created_at: now,
    },
    {
      user_id: list.first + i,
      friend_uid: list.owner,
      nickname: null,
      show_him: 1,
      created_at: now,
    },
  ]).flat();
  for (let at = 0; at < entries.length; at += 2000) {
    await db
      .insertInto('friends')
      .values(entries.slice(at, at + 2000))
      .execute();
  }
}
await openForShownFriends(db);

// Each track's owner's last 12 hours, evenly spread, then filler of every user over 29 days.
if (store.engine === 'sqlite') {
  const raw = new SQLite(store.location);
  for (const track of Tracks) {
    raw.exec(`insert into locations (user_id, lat, lng, position, created_at)
      with recursive s(i) as (select 0 union all select i + 1 from s where i < ${track.points - 1})
      select ${track.owner}, 39.9 + i / 100000.0, 116.4, 'bench', ${now} - 43200 + i * 43200 / ${track.points} from s`);
  }
  if (points > TrackPoints) {
    raw.exec(`insert into locations (user_id, lat, lng, position, created_at)
      with recursive s(i) as (select 0 union all select i + 1 from s where i < ${points - TrackPoints - 1})
      select 2 + i % ${Users - 1}, 39.9, 116.4, 'bench', ${now} - 29 * 86400 + (i * 7) % (29 * 86400) from s`);
  }
  raw.close();
} else {
  for (const track of Tracks) {
    await sql`insert into locations (user_id, lat, lng, position, created_at)
      select ${track.owner}, 39.9 + i / 100000.0, 116.4, 'bench', ${now} - 43200 + i * 43200 / ${track.points}
      from generate_series(0, ${track.points - 1}) as i`.execute(db);
  }
  if (points > TrackPoints) {
    await sql`insert into locations (user_id, lat, lng, position, created_at)
      select 2 + i % ${Users - 1}, 39.9, 116.4, 'bench', ${now} - 29 * 86400 + (i * 7) % (29 * 86400)
      from generate_series(0, ${points - TrackPoints - 1}) as i`.execute(db);
  }
}
await settle();
const seedSeconds = (performance.now() - seedStarted) / 1000;

/**
 * The seeding's aftermath out of the way before anything is measured, as pgbench does: without
 * it autovacuum sweeps the fresh rows and the checkpoint writes them out in the middle of a run,
 * and the commits measured wait on that disk traffic instead of their own.
 */
async function settle(): Promise<void> {
  if (store.engine === 'sqlite') {
    const raw = new SQLite(store.location);
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
  } else {
    await sql`vacuum (analyze)`.execute(db);
    // Needs a superuser or pg_checkpoint; the figures are only steadier with it.
    await sql`checkpoint`.execute(db).catch(() => undefined);
  }
}

/**
 * Written just before the prune is measured: left in the table from the start, the server's own
 * first prune would remove them a minute after start, in the middle of another measurement.
 */
async function seedExpired(): Promise<void> {
  if (store.engine === 'sqlite') {
    const raw = new SQLite(store.location);
    raw.exec(`insert into locations (user_id, lat, lng, position, created_at)
      with recursive s(i) as (select 0 union all select i + 1 from s where i < ${expired - 1})
      select 2 + i % ${Users - 1}, 39.9, 116.4, 'old', ${now} - 60 * 86400 + i * ${29 * 86400} / ${expired} from s`);
    raw.close();
  } else {
    await sql`insert into locations (user_id, lat, lng, position, created_at)
      select 2 + i % ${Users - 1}, 39.9, 116.4, 'old', ${now} - 60 * 86400 + i::bigint * ${29 * 86400} / ${expired}
      from generate_series(0, ${expired - 1}) as i`.execute(db);
  }
}

/**
 * How long one durable commit of one small row takes on this machine's disk right now: the floor
 * under a report's wait, which the bare route never pays. Printed beside the report rows, since
 * the host's other work moves it several-fold between runs.
 */
async function commitLatency(): Promise<CommitLatency> {
  const times: number[] = [];
  const timed = async (commit: () => unknown) => {
    for (let i = 0; i < CommitProbes; i++) {
      const started = performance.now();
      await commit();
      times.push(performance.now() - started);
    }
  };
  if (store.engine === 'sqlite') {
    // Beside the server's file, with the server's own settings.
    const raw = new SQLite(join(dataDir, 'commit-probe.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('create table if not exists probe (n integer)');
    const insert = raw.prepare('insert into probe (n) values (?)');
    await timed(() => insert.run(1));
    raw.close();
  } else {
    const client = new pg.Client({ connectionString: databaseUrl ?? undefined });
    await client.connect();
    await client.query('create table if not exists bench_commit_probe (n integer)');
    await timed(() => client.query('insert into bench_commit_probe (n) values (1)'));
    await client.end();
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.floor(q * (times.length - 1))] ?? 0;
  return { p50: at(0.5), p90: at(0.9) };
}
const CommitProbes = 200;

// Running before the load, as on a server that has been up a while.
await Promise.all([store.writer.start(), store.readers.start()]);
const appAddress = await app.listen({ port: 0, host: '127.0.0.1' });

// The references: Fastify with nothing of ours, the same queries on a plain driver.
const bare = Fastify();
bare.get('/envelope', async () => ({ code: 200, msg: '成功', data: {} }));

// A durable report as the least a server can do it: the reporter from its token, the point
// queued for the next group commit, the reply after COMMIT.
const durable =
  store.engine === 'sqlite'
    ? sqliteReference(dataDir)
    : await postgresReference(databaseUrl as string);
// On SQLite also the same with the positions' shape and the last positions.
const keyed = store.engine === 'sqlite' ? sqliteReference(dataDir, { users: Users }) : null;
for (const [path, reference] of [
  ['/durable', durable],
  ['/durable-keyed', keyed],
] as const) {
  if (!reference) continue;
  bare.get<{ Querystring: { lat: string; lng: string; position: string } }>(
    path,
    async (request) => {
      const token = String(request.headers['qv-token'] ?? '');
      const user = Number(token.slice(token.lastIndexOf('-') + 1)) + 1;
      const { lat, lng, position } = request.query;
      await reference.report({
        user,
        lat: Number(lat),
        lng: Number(lng),
        position,
        at: Math.floor(Date.now() / 1000),
      });
      return { code: 200, msg: '成功', data: {} };
    },
  );
}

// The friend list and the track as plain code would serve them, on as many threads as ours.
const reads = readReference({
  engine: store.engine,
  threads: ReaderThreads,
  ...(store.engine === 'sqlite'
    ? { file: store.location }
    : { databaseUrl: databaseUrl as string, connections: 4 }),
  cap: MaxTrackPoints,
  avatarBase: appAddress,
  retentionSeconds: LocationRetentionSeconds,
});
const asJson = { 'content-type': 'application/json; charset=utf-8' };
bare.get<{ Querystring: { owner: string } }>('/friends', async (request, reply) =>
  reply.headers(asJson).send(await reads.friends(Number(request.query.owner))),
);
bare.get<{ Querystring: { owner: string; start_time: string; end_time: string } }>(
  '/track',
  async (request, reply) => {
    const { owner, start_time, end_time } = request.query;
    return reply
      .headers(asJson)
      .send(await reads.track(Number(owner), Number(start_time), Number(end_time)));
  },
);
const closeBare = async () => {
  await reads.close();
  await durable.close();
  await keyed?.close();
};
const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

process.on('message', async (message: string) => {
  if (message === 'reset') {
    loop.reset();
    process.send?.('reset');
  } else if (message === 'commit-latency') {
    process.send?.(await commitLatency());
  } else if (message === 'stats') {
    process.send?.({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } satisfies LoopStats);
  } else if (message === 'seed-expired') {
    await seedExpired();
    await settle();
    process.send?.('seeded');
  } else if (message === 'prune') {
    const started = performance.now();
    const { longestStepMs } = await prune();
    process.send?.({
      seconds: (performance.now() - started) / 1000,
      longestStepMs,
    } satisfies Pruned);
  } else if (message === 'stored') {
    // Through the time index: the points written since the seed, all by the report rows.
    const { stored } = await db
      .selectFrom('locations')
      .select((eb) => eb.fn.countAll<number>().as('stored'))
      .where('created_at', '>=', now)
      .executeTakeFirstOrThrow();
    process.send?.({ stored: Number(stored) } satisfies Stored);
  } else if (message === 'left') {
    // Through the time index: everything written 60 to 31 days back.
    const { left } = await db
      .selectFrom('locations')
      .select((eb) => eb.fn.countAll<number>().as('left'))
      .where('created_at', '<', now - 30 * 86400)
      .executeTakeFirstOrThrow();
    process.send?.(Number(left));
  } else if (message === 'stop') {
    await bare.close();
    await closeBare();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send?.({ app: appAddress, bare: bareAddress, now, seedSeconds } satisfies Ready);

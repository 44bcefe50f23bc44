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
import type { FriendRow } from '../src/domain/friends.js';
import { openForShownFriends } from '../src/store/tables/visibility.js';
import { postgresReference, sqliteReference } from './references.js';
import { seedUsers } from './seed.js';
import {
  type CommitLatency,
  Friends,
  type LoopStats,
  type Pruned,
  type Ready,
  type Stored,
  TrackPoints,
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

// The users with a session each, in chunks the engines take as one statement; user 1 is friends
// with the next 200, who all show themselves. Their last positions are a minute old, so that each
// user's first report is stored.
await seedUsers(db, store.engine, { count: Users, now, tokenOf, alias: 'bench' });
await db
  .insertInto('friends')
  .values(
    Array.from({ length: Friends }, (_, i) => [
      { user_id: 1, friend_uid: i + 2, nickname: `好友${i}`, show_him: 1, created_at: now },
      { user_id: i + 2, friend_uid: 1, nickname: null, show_him: 1, created_at: now },
    ]).flat(),
  )
  .execute();
await openForShownFriends(db);

// User 1's last 12 hours at one point a minute, then filler of every user over 29 days.
const trackSql = `select lat, lng from locations where user_id = ? and created_at >= ? and created_at <= ? order by created_at`;
if (store.engine === 'sqlite') {
  const raw = new SQLite(store.location);
  raw.exec(`insert into locations (user_id, lat, lng, position, created_at)
    with recursive s(i) as (select 0 union all select i + 1 from s where i < ${TrackPoints - 1})
    select 1, 39.9 + i / 100000.0, 116.4, 'bench', ${now} - 43200 + i * 60 from s`);
  if (points > TrackPoints) {
    raw.exec(`insert into locations (user_id, lat, lng, position, created_at)
      with recursive s(i) as (select 0 union all select i + 1 from s where i < ${points - TrackPoints - 1})
      select 2 + i % ${Users - 1}, 39.9, 116.4, 'bench', ${now} - 29 * 86400 + (i * 7) % (29 * 86400) from s`);
  }
  raw.close();
} else {
  await sql`insert into locations (user_id, lat, lng, position, created_at)
    select 1, 39.9 + i / 100000.0, 116.4, 'bench', ${now} - 43200 + i * 60
    from generate_series(0, ${TrackPoints - 1}) as i`.execute(db);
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

// The friend list as a plain route would serve it: one query for the rows, each made a record.
const friendsSql = `select mine.id, mine.friend_uid, mine.nickname, mine.show_him, u.phone, u.avatar,
    u.last_lat, u.last_lng, u.last_position, u.last_position_at, shown.start_at as shown_since
  from friends mine join users u on u.id = mine.friend_uid
  left join visibility_periods shown on shown.owner_id = mine.friend_uid
    and shown.viewer_id = ? and shown.end_at is null
  where mine.user_id = ? order by mine.id`;
const shownTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  dateStyle: 'short',
  timeStyle: 'medium',
});
const friendRecordOfBare = (r: FriendRow) => {
  const shown = r.shown_since !== null && r.last_position_at !== null;
  return {
    id: r.id,
    friend_uid: r.friend_uid,
    friend_name: r.nickname || r.phone,
    nickname: r.nickname ?? '',
    phone: r.phone,
    avatar: `${appAddress}${r.avatar}`,
    last_lat: shown ? String(r.last_lat) : '',
    last_lng: shown ? String(r.last_lng) : '',
    last_position: shown ? (r.last_position ?? '') : '',
    last_position_at: shown ? shownTime.format((r.last_position_at ?? 0) * 1000) : '',
    show_him: r.show_him,
  };
};
let friendRows: () => Promise<FriendRow[]>;
let trackQuery: (from: number, to: number) => Promise<{ lat: number; lng: number }[]>;
let closeBare: () => Promise<void>;
if (store.engine === 'sqlite') {
  const raw = new SQLite(store.location, { readonly: true });
  const statement = raw.prepare(trackSql);
  trackQuery = async (from, to) => statement.all(1, from, to) as { lat: number; lng: number }[];
  const friends = raw.prepare(friendsSql);
  friendRows = async () => friends.all(1, 1) as FriendRow[];
  closeBare = async () => {
    raw.close();
    await durable.close();
    await keyed?.close();
  };
} else {
  const pool = new pg.Pool({ connectionString: databaseUrl ?? undefined, max: 10 });
  const numbered = (text: string) => {
    let index = 0;
    return text.replace(/\?/g, () => `$${++index}`);
  };
  const text = numbered(trackSql);
  trackQuery = async (from, to) =>
    (await pool.query({ name: 'bare_track', text, values: [1, from, to] })).rows;
  const friendsText = numbered(friendsSql);
  friendRows = async () =>
    (await pool.query({ name: 'bare_friends', text: friendsText, values: [1, 1] })).rows;
  closeBare = async () => {
    await pool.end();
    await durable.close();
  };
}
bare.get('/friends', async () => ({
  code: 200,
  msg: '成功',
  data: { friend: (await friendRows()).map(friendRecordOfBare) },
}));
bare.get<{ Querystring: { start_time: string; end_time: string } }>('/track', async (request) => {
  const rows = await trackQuery(Number(request.query.start_time), Number(request.query.end_time));
  return {
    code: 200,
    msg: '成功',
    data: { points: rows.map((r) => ({ lat: String(r.lat), lng: String(r.lng) })) },
  };
});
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

// The server under the stream bench, in a process of its own so that 10,000 streams' reading and
// the load generator do not share its event loop. Started by streams.bench.ts; speaks over IPC.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { sha256 } from '../src/domain/privacy.js';
import { openForShownFriends } from '../src/store/tables/visibility.js';
import {
  mainThreadCpuMicros,
  Reporters,
  reporterToken,
  ViewersEach,
  viewerToken,
} from './streamShared.js';

const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-streams-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  // The load comes from one address standing for many phones: no per-address bound on sockets.
  IDLE_SOCKETS_PER_IP: '1000000',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  // The default level: what a deployment runs at.
  LOG_LEVEL: 'info',
  APP_DIR: join(dataDir, 'none'),
});
// No heartbeat within the bench: it writes to every stream whatever happens, a cost of holding a
// stream rather than of an event, and one falling inside a measured round would double its writes.
const { app, store } = await buildServer({
  config,
  logStream: devNull(),
  heartbeatMs: 3_600_000,
});
const db = store.db;
const now = Math.floor(Date.now() / 1000);

// Reporter r is user r + 1; its viewers follow all reporters, 20 each, friends both ways.
const viewers = Reporters * ViewersEach;
const users = Array.from({ length: Reporters + viewers }, (_, i) => ({
  phone: `13${String(100_000_000 + i)}`,
  alias: `s${i}`,
  avatar: '/avatars/default.svg',
  created_at: now,
}));
for (let i = 0; i < users.length; i += 1000) {
  await db
    .insertInto('users')
    .values(users.slice(i, i + 1000))
    .execute();
}
const sessions = [
  ...Array.from({ length: Reporters }, (_, r) => ({ token: reporterToken(r), user: r + 1 })),
  ...Array.from({ length: viewers }, (_, v) => ({
    token: viewerToken(v),
    user: Reporters + v + 1,
  })),
].map((s) => ({
  token_hash: sha256(s.token),
  user_id: s.user,
  created_at: now,
  last_used_at: now,
}));
for (let i = 0; i < sessions.length; i += 1000) {
  await db
    .insertInto('sessions')
    .values(sessions.slice(i, i + 1000))
    .execute();
}
const pairs = Array.from({ length: viewers }, (_, v) => {
  const reporter = Math.floor(v / ViewersEach) + 1;
  const viewer = Reporters + v + 1;
  return [
    { user_id: reporter, friend_uid: viewer, show_him: 1, created_at: now },
    { user_id: viewer, friend_uid: reporter, show_him: 1, created_at: now },
  ];
}).flat();
for (let i = 0; i < pairs.length; i += 1000) {
  await db
    .insertInto('friends')
    .values(pairs.slice(i, i + 1000))
    .execute();
}
await openForShownFriends(db);

// With BENCH_WATCHES=n, the first n viewers of each reporter keep a place ("家", 500 m around the
// point the bench reports from) and watch the reporter there, the reporter known to be inside.
const watchesEach = Number(process.env.BENCH_WATCHES ?? 0);
if (watchesEach > 0) {
  const placeRows = Array.from({ length: Reporters * watchesEach }, (_, i) => ({
    user_id: Reporters + Math.floor(i / watchesEach) * ViewersEach + (i % watchesEach) + 1,
    name: '家',
    lat: 39.9,
    lng: 116.4,
    radius: 500,
    created_at: now,
  }));
  for (let i = 0; i < placeRows.length; i += 1000) {
    await db
      .insertInto('places')
      .values(placeRows.slice(i, i + 1000))
      .execute();
  }
  const placeIds = await db.selectFrom('places').select(['id', 'user_id']).orderBy('id').execute();
  const watchRows = placeIds.map((p, i) => ({
    place_id: p.id,
    watcher_id: p.user_id,
    friend_id: Math.floor(i / watchesEach) + 1,
    on_arrive: 1,
    on_leave: 1,
    state: 'in',
    created_at: now,
  }));
  for (let i = 0; i < watchRows.length; i += 1000) {
    await db
      .insertInto('place_watches')
      .values(watchRows.slice(i, i + 1000))
      .execute();
  }
}

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('not listening');

let loop = monitorEventLoopDelay({ resolution: 1 });
let profiler: Session | null = null;
process.on('message', async (message: string) => {
  if (message === 'stop') {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
  if (message === 'memory') {
    // Twice: what the first frees lets the second free more.
    globalThis.gc?.();
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed, sockets: await connections() });
  }
  if (message === 'cpu') process.send?.({ micros: mainThreadCpuMicros() });
  // A CPU profile of one stretch (BENCH_PROFILE): the round with the streams open.
  if (message === 'profile:start') {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    process.send?.({});
  }
  if (message === 'profile:stop' && profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(
      join(process.env.BENCH_PROFILE ?? tmpdir(), `streams-${Date.now()}.cpuprofile`),
      JSON.stringify(profile),
    );
    profiler.disconnect();
    process.send?.({});
  }
  if (message === 'loop:start') {
    loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    process.send?.({});
  }
  if (message === 'loop:stop') {
    loop.disable();
    process.send?.({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
  }
});
process.send?.({ url: `http://127.0.0.1:${address.port}`, file: store.location });

function connections(): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((_e, n) => resolve(n)));
}

/** Log lines are written as a deployment writes them, and dropped here. */
function devNull(): NodeJS.WritableStream {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

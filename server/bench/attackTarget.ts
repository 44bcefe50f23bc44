// The server under the attack bench, in a process of its own: the real server on a seeded
// database. Each attacker with 30 days of positions at one every 5 s (the most the report rule
// stores: the largest export there is), and the others, each with ten friends among them.
// Started by attack.bench.ts; says where it listens over the IPC channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openForShownFriends } from '../src/store/tables/visibility.js';
import { AttackerPoints, Attackers, Others, otherId, tokenOf } from './attackShared.js';
import { seedUsers } from './seed.js';

const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-attack-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  // The load comes from one address standing for many phones: no per-address bound on sockets.
  IDLE_SOCKETS_PER_IP: '1000000',
  APP_DIR: join(dataDir, 'none'),
});
const { app, store } = await buildServer({ config, logStream: process.stdout });
const db = store.db;
const now = Math.floor(Date.now() / 1000);

// Users 1..Attackers are the attackers (one a round); the others come after them.
await seedUsers(db, store.engine, {
  count: Attackers + Others,
  now,
  tokenOf,
  alias: 'attack',
});
const pairs: { user_id: number; friend_uid: number; show_him: number; created_at: number }[] = [];
for (let i = 0; i < Others; i++) {
  for (let k = 1; k <= 5; k++) {
    const a = otherId(i);
    const b = otherId((i + k) % Others);
    pairs.push({ user_id: a, friend_uid: b, show_him: 1, created_at: now - 86400 });
    pairs.push({ user_id: b, friend_uid: a, show_him: 1, created_at: now - 86400 });
  }
}
// Each attacker has one friend among the others: its nicknames and its place watches need one.
for (let i = 0; i < Attackers; i++) {
  const other = otherId(i);
  pairs.push({ user_id: i + 1, friend_uid: other, show_him: 1, created_at: now - 86400 });
  pairs.push({ user_id: other, friend_uid: i + 1, show_him: 1, created_at: now - 86400 });
}
await db.insertInto('friends').values(pairs).execute();
await openForShownFriends(db);
// The others' last 12 hours at a point a minute; the attacker's 30 days at one every 5 s.
const rows = (user: number, count: number, gap: number) =>
  Array.from({ length: count }, (_, k) => ({
    user_id: user,
    lat: 39.9 + k / 1e6,
    lng: 116.4,
    position: '北京市东城区东华门街道',
    created_at: now - 120 - k * gap,
  }));
const insert = async (all: ReturnType<typeof rows>) => {
  for (let i = 0; i < all.length; i += 5000) {
    await db
      .insertInto('locations')
      .values(all.slice(i, i + 5000))
      .execute();
  }
};
for (let i = 0; i < Attackers; i++) await insert(rows(i + 1, AttackerPoints, 5));
for (let i = 0; i < Others; i++) await insert(rows(otherId(i), 720, 60));
// Running before the load, as on a server that has been up a while.
await Promise.all([store.writer.start(), store.readers.start()]);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('not listening');
process.send?.({ url: `http://127.0.0.1:${address.port}`, now });

// The event loop's delay, from each 'reset' to the next 'stats'.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.on('message', async (message) => {
  if (message === 'reset') {
    loop.reset();
    process.send?.('reset');
    return;
  }
  if (message === 'stats') {
    process.send?.({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
    return;
  }
  if (message !== 'stop') return;
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});

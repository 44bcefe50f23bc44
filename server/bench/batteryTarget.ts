// The server under the battery bench, in a process of its own: 90,000 users, the last 30,000
// each with a friend's low-battery and silence alerts on them. Started by battery.bench.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { batteryToken, Unwatched, Watched } from './batteryShared.js';
import { seedUsers } from './seed.js';

const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-battery-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  IDLE_SOCKETS_PER_IP: '1000000',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  LOG_LEVEL: 'info',
  APP_DIR: join(dataDir, 'none'),
});
const options = { config, logStream: devNull() };

// Seeded through a first start, then started again: the second reads who is watched, as a
// server does that was restarted on a database in use.
const seeding = await buildServer(options);
const now = Math.floor(Date.now() / 1000);
const engine = databaseUrl ? 'postgres' : 'sqlite';
await seedUsers(seeding.store.db, engine, {
  count: Unwatched + Watched,
  now,
  tokenOf: batteryToken,
  alias: 'b',
});
// Watched user Unwatched + k is watched by user k; a report's check needs no friendship.
const alerts = Array.from({ length: Watched }, (_, k) => ({
  watcher_id: k + 1,
  friend_id: Unwatched + k + 1,
  low_battery: 1,
  silent: 1,
  silent_alerted_for: null,
  created_at: now,
}));
for (let i = 0; i < alerts.length; i += 2000) {
  await seeding.store.db
    .insertInto('friend_alerts')
    .values(alerts.slice(i, i + 2000))
    .execute();
}
await seeding.app.close();

const { app } = await buildServer(options);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('not listening');

process.on('message', async (message: string) => {
  if (message === 'cpu') {
    // The whole process: the event loop and the writer's and readers' threads.
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: user + system });
  }
  if (message === 'stop') {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send?.({ url: `http://127.0.0.1:${address.port}` });

/** Log lines are written as a deployment writes them, and dropped here. */
function devNull(): NodeJS.WritableStream {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

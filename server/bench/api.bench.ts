// Prints throughput and latency of the busiest endpoints over real HTTP on loopback, against a
// real SQLite file: the position report (every phone, every minute) and the friend list.
// Run: npm run bench --workspace server   (bounded: a fixed number of requests, then it stops)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { sha256 } from '../src/domain/privacy.js';

const USERS = 200;
const REQUESTS = 4_000;
const CONCURRENCY = 16;

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  LOG_LEVEL: 'silent',
  APP_DIR: join(dataDir, 'none'),
});
const { app, store } = await buildServer({ config });
const base = await app.listen({ port: 0, host: '127.0.0.1' });

// Users who are all friends with user 1, each with a session.
const now = Math.floor(Date.now() / 1000);
const tokens: string[] = [];
for (let i = 0; i < USERS; i++) {
  const user = await store.db
    .insertInto('users')
    .values({
      phone: `139${String(10_000_000 + i)}`,
      alias: `bench${i}`,
      avatar: '/avatars/default.svg',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = `bench-token-${i}`;
  tokens.push(token);
  await store.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: user.id, created_at: now, last_used_at: now })
    .execute();
  if (i > 0) {
    await store.db
      .insertInto('friends')
      .values([
        { user_id: 1, friend_uid: user.id, show_him: 1, created_at: now },
        { user_id: user.id, friend_uid: 1, show_him: 1, created_at: now },
      ])
      .execute();
  }
}

async function run(name: string, request: (i: number) => Promise<Response>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const rssBefore = process.memoryUsage().rss;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const i = next++;
        const t0 = performance.now();
        const res = await request(i);
        const body = (await res.json()) as { code: number };
        if (body.code !== 200) throw new Error(`${name}: code ${body.code}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(2);
  const rss = ((process.memoryUsage().rss - rssBefore) / 1024 / 1024).toFixed(1);
  console.log(
    `${name.padEnd(28)} ${String(Math.round(REQUESTS / seconds)).padStart(6)} req/s   p50 ${at(0.5)} ms   p99 ${at(0.99)} ms   rss +${rss} MiB`,
  );
}

console.log(
  `${REQUESTS} requests, ${CONCURRENCY} at a time, ${USERS} users (SQLite, WAL, synchronous=FULL)`,
);
await run('reportLocation (write)', (i) =>
  fetch(`${base}/api/reportLocation?lat=39.9${i % 1000}&lng=116.4&position=bench`, {
    headers: { 'qv-token': tokens[i % USERS]! },
  }),
);
await run(`getMyFriendList (${USERS - 1} friends)`, () =>
  fetch(`${base}/api/getMyFriendList`, { headers: { 'qv-token': tokens[0]! } }),
);
await run('getTrack (own, 12 h)', (i) =>
  fetch(`${base}/api/getTrack?start_time=${now - 3600}&end_time=${now + 3600}`, {
    headers: { 'qv-token': tokens[i % USERS]! },
  }),
);

await app.close();
rmSync(dataDir, { recursive: true, force: true });

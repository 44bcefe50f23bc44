import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { call, scratchDir, scratchPostgres, seedUsers, startInstance } from './instance.js';

/**
 * Many phones at once for a bounded time, doing what phones do: mostly reports, with the map's
 * friend list, tracks and the rest among them. Every answer must be a success (or, for a report
 * sooner than 5 s after the user's last stored one, the refusal that says so) and none slow.
 */
// Enough that each comes round at a pace a script might, not past what an account's budget
// gives: the test is of the server's pace, not of the budget's refusals.
const Users = 2000;
const Clients = 100;
const Seconds = 15;
const SlowestMs = 1000;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function underLoad(databaseUrl: string | null) {
  const dataDir = scratchDir();
  dirs.push(dataDir);
  const tokens = await seedUsers({ dataDir, databaseUrl }, Users);
  const server = await startInstance({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const failures: string[] = [];
  let slowest = 0;
  let done = 0;
  const until = Date.now() + Seconds * 1000;
  try {
    await Promise.all(
      Array.from({ length: Clients }, async (_, client) => {
        for (let i = 0; Date.now() < until; i++) {
          const token = tokens[(client * 7 + i) % Users];
          const now = Math.floor(Date.now() / 1000);
          const k = i % 10;
          const [path, query]: [string, Record<string, string>] =
            k < 7
              ? ['reportLocation', { lat: '39.9', lng: '116.4', position: `c${client}-${i}` }]
              : k === 7
                ? ['getMyFriendList', {}]
                : k === 8
                  ? ['getTrack', { start_time: String(now - 43200), end_time: String(now) }]
                  : ['getUserInfo', {}];
          const started = performance.now();
          try {
            const reply = await call(server.url, path, { token, query });
            // A report within 5 s of the user's last stored one is answered so: a correct answer.
            const refusedAsTooSoon = path === 'reportLocation' && reply.code === 429;
            if (reply.code !== 200 && !refusedAsTooSoon) failures.push(`${path}: ${reply.code}`);
          } catch (error) {
            failures.push(`${path}: ${(error as Error).message}`);
          }
          slowest = Math.max(slowest, performance.now() - started);
          done++;
        }
      }),
    );
  } finally {
    await server.stop();
  }
  return { failures: failures.slice(0, 10), slowest, done };
}

describe('under load', () => {
  it.each([
    ['SQLite', false],
    ['PostgreSQL', true],
  ])(
    `%s: ${Clients} clients for ${Seconds} s, no error, nobody waits ${SlowestMs} ms`,
    async (_name, postgres) => {
      const database = postgres ? await scratchPostgres() : null;
      if (postgres && !database) return;
      try {
        const { failures, slowest, done } = await underLoad(database?.url ?? null);
        console.log(`${_name}: ${done} requests, slowest ${slowest.toFixed(0)} ms`);
        expect(failures).toEqual([]);
        expect(done).toBeGreaterThan(Clients * 10);
        expect(slowest).toBeLessThan(SlowestMs);
      } finally {
        await database?.drop();
      }
    },
  );
});

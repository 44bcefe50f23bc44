import { rmSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import {
  call,
  postgresCluster,
  postgresCtl,
  scratchDir,
  scratchPostgres,
  seedUsers,
  startInstance,
} from './instance.js';

/**
 * Reports stream in from many phones while the process (or the database server) dies at a
 * random moment. Whatever was answered "saved" must be there afterwards, once.
 */
/** Enough phones that, sent to in turn, each reports less often than the 5 s its positions are
 * kept apart by: nearly every report is stored, and a refused one is not acknowledged. */
const Phones = 1000;
const InFlight = 32;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Sends reports with numbered positions until stopped; answers those acknowledged. */
function reportLoad(base: () => string, tokens: string[], prefix: string) {
  const acknowledged: string[] = [];
  let stopped = false;
  let next = 0;
  const loops = Array.from({ length: InFlight }, async () => {
    while (!stopped) {
      const position = `${prefix}-${next++}`;
      const token = tokens[next % tokens.length];
      try {
        const reply = await call(base(), 'reportLocation', {
          token,
          query: { lat: '39.9', lng: '116.4', position },
        });
        if (reply.code === 200) acknowledged.push(position);
      } catch {
        // The server is gone or the answer was cut off: not acknowledged.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });
  return {
    acknowledged,
    sent: () => next,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

const between = (low: number, high: number) => low + Math.random() * (high - low);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each acknowledged position present exactly once. */
function checkOnce(rows: { position: string; n: number }[], acknowledged: string[]) {
  const counts = new Map(rows.map((r) => [r.position, Number(r.n)]));
  const missing = acknowledged.filter((p) => !counts.has(p));
  const doubled = rows.filter((r) => Number(r.n) > 1).map((r) => r.position);
  expect({ missing, doubled }).toEqual({ missing: [], doubled: [] });
}

describe('a crash loses no acknowledged report', () => {
  it('SQLite: the server killed (SIGKILL) at random moments under load', async () => {
    const dataDir = scratchDir();
    dirs.push(dataDir);
    const tokens = await seedUsers({ dataDir, databaseUrl: null }, Phones);
    const acknowledged: string[] = [];
    for (let round = 0; round < 3; round++) {
      const server = await startInstance({ DATA_DIR: dataDir });
      const load = reportLoad(() => server.url, tokens, `r${round}`);
      // Killed at a random moment once reports are being stored, not before the first one.
      for (let waited = 0; load.acknowledged.length === 0 && waited < 20_000; waited += 20)
        await sleep(20);
      await sleep(between(400, 1500));
      server.process.kill('SIGKILL');
      expect(await server.exited).toBe('SIGKILL');
      await load.stop();
      acknowledged.push(...load.acknowledged);
      // Each round had work in flight when it died.
      expect(load.sent()).toBeGreaterThan(load.acknowledged.length);
    }
    // A restart opens what the kills left (the journal is replayed) and serves again.
    const server = await startInstance({ DATA_DIR: dataDir });
    expect((await call(server.url, 'getUserInfo', { token: tokens[0] })).code).toBe(200);
    await server.stop();

    const db = new SQLite(join(dataDir, 'tavrin.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db
        .prepare('select position, count(*) as n from locations group by position')
        .all() as { position: string; n: number }[];
      expect(acknowledged.length).toBeGreaterThan(100);
      checkOnce(rows, acknowledged);
    } finally {
      db.close();
    }
  }, 120_000);

  it.skipIf(!postgresCluster || !process.env.TEST_DATABASE_URL)(
    'PostgreSQL: the database server killed under load and started again',
    async () => {
      const database = await scratchPostgres();
      if (!database) return;
      const dataDir = scratchDir();
      dirs.push(dataDir);
      const tokens = await seedUsers({ dataDir, databaseUrl: database.url }, Phones);
      const server = await startInstance({ DATA_DIR: dataDir, DATABASE_URL: database.url });
      const load = reportLoad(() => server.url, tokens, 'pg');
      try {
        await sleep(between(500, 1500));
        postgresCtl('stop-immediate');
        await sleep(1000);
        postgresCtl('start');
        // Served again once the pool has new connections.
        const until = Date.now() + 30_000;
        const before = load.acknowledged.length;
        while (load.acknowledged.length <= before + 50 && Date.now() < until) await sleep(100);
        await load.stop();
        expect(load.acknowledged.length).toBeGreaterThan(before + 50);
        await server.stop();

        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          const { rows } = await client.query<{ position: string; n: number }>(
            'select position, count(*)::int as n from locations group by position',
          );
          checkOnce(rows, load.acknowledged);
        } finally {
          await client.end();
        }
      } finally {
        await load.stop();
        await server.stop();
        await database.drop();
      }
    },
    120_000,
  );
});

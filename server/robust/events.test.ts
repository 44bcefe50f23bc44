/*
 * Runs two server processes, `a` and `b`, on one scratch database and checks that requests sent to
 * `b` show up on streams held open at `a`. The suite repeats for each entry of the bus table,
 * whose `env` is merged into both processes, and is skipped without TEST_DATABASE_URL. The tests
 * share the instances and tokens made in `beforeAll`, so each token keeps its role: 0 reports, 1
 * is signed out by the first test, 2 is left for the restart test.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from '../test/eventStream.js';
import {
  call,
  type Instance,
  postgresCluster,
  postgresCtl,
  scratchDir,
  scratchPostgres,
  seedUsers,
  startInstance,
} from './instance.js';

/**
 * Two server processes over one PostgreSQL: an event raised on one reaches the streams open on
 * the other, over the database's notices or over Redis when one is set.
 */
const redisUrl = process.env.TEST_REDIS_URL ?? null;
const buses: { bus: string; env: Record<string, string> }[] = [
  { bus: 'PostgreSQL notices', env: {} },
  ...(redisUrl ? [{ bus: 'Redis', env: { REDIS_URL: redisUrl } }] : []),
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const here = { lat: '39.9', lng: '116.4', position: '两台' };

describe.skipIf(!process.env.TEST_DATABASE_URL).each(buses)('events over $bus', ({ env }) => {
  let a: Instance;
  let b: Instance;
  let tokens: string[] = [];
  // A data directory each, so that the shared database and the bus are what link the two
  // processes.
  const dirs = [scratchDir(), scratchDir()];
  // Does nothing until the database exists, so that `afterAll` can call it even when `beforeAll`
  // failed early.
  let drop: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const database = await scratchPostgres();
    if (!database) throw new Error('no PostgreSQL');
    drop = database.drop;
    // User 0 is everyone's friend.
    tokens = await seedUsers({ dataDir: dirs[0] ?? '', databaseUrl: database.url }, 3);
    const shared = { DATABASE_URL: database.url, ...env };
    a = await startInstance({ ...shared, DATA_DIR: dirs[0] ?? '' });
    b = await startInstance({ ...shared, DATA_DIR: dirs[1] ?? '' });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a report taken by one reaches a stream open on the other', async () => {
    const stream = await openStream(a.url, tokens[1] ?? '');
    await stream.next('ready');
    expect((await call(b.url, 'reportLocation', { token: tokens[0], query: here })).code).toBe(200);
    expect(await stream.next('position')).toMatchObject({ last_position: '两台' });
    // A sign-out on one ends the session's stream on the other.
    expect((await call(b.url, 'logout', { token: tokens[1], body: {} })).code).toBe(200);
    expect(await stream.next('end')).toMatchObject({ code: 101 });
    await stream.ended;
  });

  it.skipIf(!postgresCluster || 'REDIS_URL' in env)(
    'after the database restarts, streams start over and hear again',
    async () => {
      const stream = await openStream(a.url, tokens[2] ?? '');
      await stream.next('ready');
      postgresCtl('stop-immediate');
      await sleep(500);
      postgresCtl('start');
      // Notices sent while it was away are lost: the stream ends, and the phone reads again.
      await stream.ended;
      let again = await openStream(a.url, tokens[2] ?? '');
      // Opening is retried up to 50 times, 200 ms apart, since the server may not answer 200 until
      // it has reached the database again.
      for (let i = 0; i < 50 && again.status !== 200; i++) {
        await sleep(200);
        again = await openStream(a.url, tokens[2] ?? '');
      }
      await again.next('ready', 15_000);
      let reported = 0;
      // The other process recovers on its own schedule, so the report is repeated until one is
      // accepted; that one must arrive on the new stream.
      for (let i = 0; i < 50 && reported !== 200; i++) {
        reported = (await call(b.url, 'reportLocation', { token: tokens[0], query: here })).code;
        if (reported !== 200) await sleep(200);
      }
      expect(await again.next('position', 10_000)).toMatchObject({ last_position: '两台' });
      again.close();
    },
  );
});

import { rmSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionCacheSeconds } from '../src/services/sessionCache.js';
import { openStream } from '../test/eventStream.js';
import {
  call,
  codeFor,
  type Instance,
  scratchDir,
  scratchPostgres,
  startInstance,
} from './instance.js';

/**
 * Two server processes behind one address, as a load balancer would have them, over one
 * PostgreSQL and one Redis: nothing a user relies on may live in one of them alone.
 */
const redisUrl = process.env.TEST_REDIS_URL ?? null;
const CodesPerAddress = 4;

describe.skipIf(!redisUrl || !process.env.TEST_DATABASE_URL)('two instances', () => {
  let a: Instance;
  let b: Instance;
  let dirA: string;
  let dirB: string;
  let drop: () => Promise<void> = async () => {};

  beforeAll(async () => {
    // A scratch Redis: the limits' counters of an earlier run would count against this one.
    const redis = new Redis(redisUrl ?? '');
    await redis.flushdb();
    await redis.quit();
    const database = await scratchPostgres();
    if (!database) throw new Error('no PostgreSQL');
    drop = database.drop;
    dirA = scratchDir();
    dirB = scratchDir();
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl ?? '',
      SMS_CODES_PER_IP_PER_HOUR: String(CodesPerAddress),
    };
    // The first migrates; the second finds the schema up to date.
    a = await startInstance({ ...env, DATA_DIR: dirA });
    b = await startInstance({ ...env, DATA_DIR: dirB });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await drop();
    for (const dir of [dirA, dirB]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  let token = '';
  const phone = '13812345678';

  it('a code sent by one signs in on the other, and both serve the session', async () => {
    const sent = await call(a.url, 'sendSmsCode', { body: { phone } });
    expect(sent.code).toBe(200);
    const login = await call(b.url, 'login', {
      body: { phone, smsCode: codeFor(dirA, phone), smsCodeToken: sent.data.token },
    });
    expect(login.code).toBe(200);
    token = String(login.data.token);
    for (const server of [a, b]) {
      expect((await call(server.url, 'getUserInfo', { token })).data.phone).toBe(phone);
    }
    // A report taken by one is seen through the other.
    expect(
      (
        await call(a.url, 'reportLocation', {
          token,
          query: { lat: '39.9', lng: '116.4', position: '两台' },
        })
      ).code,
    ).toBe(200);
    const track = await call(b.url, 'getTrack', {
      token,
      query: {
        start_time: String(Math.floor(Date.now() / 1000) - 60),
        end_time: String(Math.floor(Date.now() / 1000) + 5),
      },
    });
    expect(track.data.points).toHaveLength(1);
  });

  it('a share link stopped on one ends its page on the other within a second', async () => {
    const made = await call(a.url, 'createShareLink', { token, body: { minutes: 15 } });
    expect(made.code).toBe(200);
    const link = String(made.data.token);
    expect((await call(b.url, `share/${link}`)).code).toBe(200);
    const page = await openStream(b.url, null, `/api/share/${link}/events`);
    expect(page.status).toBe(200);
    // The report arrives on one instance; the page on the other hears it.
    // The first case's report was a moment ago: this one waits out the gap between two.
    const report = () =>
      call(a.url, 'reportLocation', {
        token,
        query: { lat: '39.91', lng: '116.41', position: '两台' },
      });
    while ((await report()).code === 429) await new Promise((resolve) => setTimeout(resolve, 500));
    await page.next('position', 3000);
    const stopped = Date.now();
    expect((await call(a.url, 'revokeShareLink', { token, body: { id: made.data.id } })).code).toBe(
      200,
    );
    expect(await page.next('end', 1000)).toMatchObject({ code: 410 });
    await page.ended;
    expect((await call(b.url, `share/${link}`)).code).toBe(410);
    expect(Date.now() - stopped).toBeLessThan(1000);
  });

  // Well under the lifetime a deaf instance holds a session for: only the notice explains it.
  it(`a sign-out on one is heard by the other, before ${SessionCacheSeconds} s have passed`, async () => {
    expect((await call(b.url, 'getUserInfo', { token })).code).toBe(200);
    const signedOut = Date.now();
    expect((await call(a.url, 'logout', { token, body: {} })).code).toBe(200);
    expect((await call(a.url, 'getUserInfo', { token })).code).toBe(101);
    const bound = (SessionCacheSeconds * 1000) / 2;
    let code = 200;
    while (code === 200 && Date.now() - signedOut < bound) {
      code = (await call(b.url, 'getUserInfo', { token })).code;
      if (code === 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(code).toBe(101);
    expect(Date.now() - signedOut).toBeLessThan(bound);
  });

  it('a per-address limit holds across both', async () => {
    // One code went out in the first case; the rest of the allowance, alternating instances.
    const replies = [];
    for (let i = 1; i <= CodesPerAddress + 1; i++) {
      const server = i % 2 === 0 ? a : b;
      replies.push(
        (await call(server.url, 'sendSmsCode', { body: { phone: `1381234${String(5000 + i)}` } }))
          .code,
      );
    }
    expect(replies).toEqual([200, 200, 200, 429, 429]);
  });
});

/*
 * Checks the request budget of an account: `BudgetBurst` requests at one moment of the test clock
 * are answered, further ones get code 429, and the budget fills again as the clock moves. The
 * floods go over real HTTP side by side, and exact counts of 200 show that overlapping requests
 * are not let through twice. The same bound is checked with Redis unreachable and, where
 * `TEST_REDIS_URL` is set, across two instances. One test goes the other way: an hour of ordinary
 * phone traffic must meet no refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BudgetBurst, BudgetPerSecond } from '../src/http/accountBudget.js';
import { friendsAB, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
// `t` is still unset if the first start fails, hence the `?.`: the cleanup must not hide that
// error behind one of its own.
afterEach(() => t?.close());

describe('a budget per account', () => {
  it('refuses one account past its burst, side by side, and nobody else', async () => {
    t = await startServer();
    const a = await t.signIn(Phones.A);
    const b = await t.signIn(Phones.B);
    const base = await t.listen();
    const get = (token: string) =>
      fetch(`${base}/api/getUserInfo`, { headers: { 'qv-token': token } }).then(async (r) => ({
        retry: r.headers.get('retry-after'),
        ...((await r.json()) as { code: number; msg: string }),
      }));
    // The clock stands still while these are in flight. Time passing here would refill the budget
    // and let more than `BudgetBurst` through.
    const replies = await Promise.all(Array.from({ length: BudgetBurst + 100 }, () => get(a)));
    // Which requests lose is left open, as they race; just the numbers on both sides are fixed.
    const refused = replies.filter((r) => r.code === 429);
    expect(replies.filter((r) => r.code === 200)).toHaveLength(BudgetBurst);
    expect(refused).toHaveLength(100);
    expect(refused[0]?.msg).toMatch(/^操作太频繁，请\d+秒后再试$/);
    expect(Number(refused[0]?.retry)).toBeGreaterThan(0);
    // B asks from the same machine right after A ran dry, so the count must go by account and not
    // by address.
    expect((await get(b)).code).toBe(200);
    // It fills again by the second.
    t.clock.advance(Math.ceil(10 / BudgetPerSecond));
    expect((await get(a)).code).toBe(200);
  });

  it('with its Redis away, each instance counts it in memory: never unbounded, never stuck', async () => {
    // Nothing is expected to listen on port 1, so connecting to this Redis fails.
    t = await startServer({ env: { REDIS_URL: 'redis://127.0.0.1:1/0' } });
    const a = await t.signIn(Phones.A);
    const base = await t.listen();
    const replies = await Promise.all(
      Array.from({ length: BudgetBurst + 20 }, () =>
        fetch(`${base}/api/getUserInfo`, { headers: { 'qv-token': a } }).then(
          async (r) => ((await r.json()) as { code: number }).code,
        ),
      ),
    );
    // Equality guards both ends: more would mean no bound without Redis, fewer would mean requests
    // stuck or refused too early.
    expect(replies.filter((c) => c === 200)).toHaveLength(BudgetBurst);
  });

  it('a phone’s hour never meets it: reports, watched ones, lists, a replay, pulls', async () => {
    t = await startServer();
    const { a, uidB } = await friendsAB(t);
    const codes: number[] = [];
    const keep = (reply: { code: number }) => codes.push(reply.code);
    // A pass moves the clock 60 seconds, as 6 steps of 10 or 1 of 60. Fifteen minutes have 6
    // reports and forty-five have 1, which makes 135; with 120 lists and 12 calls from the
    // ten-minute block, account A sends 267 requests in the hour.
    for (let minute = 0; minute < 60; minute++) {
      // Watched for a quarter of the hour: a report every 10 s.
      const reports = minute % 4 === 0 ? 6 : 1;
      for (let i = 0; i < reports; i++) {
        keep(
          await t.get('reportLocation', { lat: 39.9, lng: 116.4 + i * 1e-4, position: '某处' }, a),
        );
        t.clock.advance(60 / reports);
      }
      keep(await t.get('getMyFriendList', {}, a));
      keep(await t.get('getMyMessageList', { page: 1, perPage: 10 }, a));
      if (minute % 10 === 0) {
        keep(await t.post('watchFriend', { friend_uid: uidB }, a));
        const now = t.clock.now;
        keep(await t.get('getTrack', { start_time: now - 43_200, end_time: now }, a));
      }
    }
    // Comparing the list with an empty one shows the offending codes when it fails, where a count
    // would not.
    expect(codes.filter((c) => c !== 200)).toEqual([]);
  });
});

const redisUrl = process.env.TEST_REDIS_URL;

describe.skipIf(!redisUrl)('a budget per account, with Redis', () => {
  // A database of Redis of its own: the instances here have accounts of the same ids, each on
  // its own store, which elsewhere would be one account.
  const url = `${redisUrl?.replace(/\/\d*$/, '')}/7`;
  const others: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a later cleanup does not close the
    // same server twice. `t` is closed by the outer hook.
    await Promise.all(others.splice(0).map((o) => o.close()));
  });

  it('is one for all instances: what one spent, another does not give again', async () => {
    const { Redis } = await import('ioredis');
    const admin = new Redis(url);
    // Wipes database 7, so what an earlier run spent does not lower the count. Nothing worth
    // keeping may live there.
    await admin.flushdb();
    await admin.quit();
    t = await startServer({ env: { REDIS_URL: url } });
    const second = await startServer({ env: { REDIS_URL: url }, clockStart: t.clock.now });
    others.push(second);
    // The same account id on both: the first user of each store.
    const a = await t.signIn(Phones.A);
    const a2 = await second.signIn(Phones.A);
    // Set again after the sign-ins, so both instances spend from the shared budget at the same
    // moment.
    second.clock.now = t.clock.now;
    const bases = [await t.listen(), await second.listen()];
    const get = (base: string, token: string) =>
      fetch(`${base}/api/getUserInfo`, { headers: { 'qv-token': token } }).then(
        async (r) => ((await r.json()) as { code: number }).code,
      );
    // Even requests go to the first instance, odd ones to the second, so each gets half of
    // `BudgetBurst + 40`. Two separate budgets would together let more than one burst through,
    // which the count below would show.
    const replies = await Promise.all(
      Array.from({ length: BudgetBurst + 40 }, (_, i) =>
        i % 2 === 0 ? get(bases[0] ?? '', a) : get(bases[1] ?? '', a2),
      ),
    );
    // The sign-ins' own requests were public: only these spent.
    expect(replies.filter((c) => c === 200)).toHaveLength(BudgetBurst);
  });
});

/*
 * Checks how long a friend's last position stays visible, which points a track returns, and when
 * ended visibility periods are deleted. Before each test a fresh server gets A and B as friends
 * and two reports by B a minute apart, the second at the clock's current second; A has reported
 * nothing. The tests then move the clock from there, so their offsets count from B's last report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaxTrackPoints } from '../src/services/locations.js';
import { type FriendEntry, friendsAB, startServer, type TestServer } from './helper.js';

let t: TestServer;
let f: Awaited<ReturnType<typeof friendsAB>>;
const start = 1_800_000_000;

beforeEach(async () => {
  t = await startServer({ clockStart: start });
  f = await friendsAB(t);
  t.clock.advance(60);
  await t.get('reportLocation', { lat: 39.915119, lng: 116.403963, position: '北京市东城区' }, f.b);
  t.clock.advance(60);
  await t.get('reportLocation', { lat: 39.916, lng: 116.404, position: '北京市东城区东华门' }, f.b);
});
afterEach(() => t.close());

/**
 * Spans an hour up to and including now, so it takes in both of B's reports, the later of which
 * lies on its very end.
 */
const window = () => ({ start_time: t.clock.now - 3600, end_time: t.clock.now });

describe('B’s position in the list', () => {
  it('fills last_position_at as display time only while visible', async () => {
    const [entry] = (await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[];
    expect(entry?.last_position_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const [none] = (await t.get('getMyFriendList', {}, f.b)).data.friend as FriendEntry[];
    expect(none).toMatchObject({ last_lat: '', last_lng: '', last_position_at: '' });
  });

  it('a last position past the 30 days positions are kept is shown no more, as none', async () => {
    const entry = async () =>
      ((await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[])[0];
    // A uses the app meanwhile, so A's own session is still alive at the end.
    t.clock.advance(15 * 24 * 3600);
    await entry();
    // The position is now 30 days less one second old and still shown; one second more makes it
    // exactly 30 days and empties all its fields.
    t.clock.advance(15 * 24 * 3600 - 1);
    expect(await entry()).toMatchObject({ last_position: '北京市东城区东华门' });
    t.clock.advance(1);
    expect(await entry()).toMatchObject({
      last_lat: '',
      last_lng: '',
      last_position: '',
      last_position_at: '',
    });
  });
});

describe('getTrack', () => {
  it('returns the window’s points in time order as decimal text, each with its time', async () => {
    const reply = await t.get('getTrack', window(), f.b);
    expect(reply.data.points).toEqual([
      { lat: '39.915119', lng: '116.403963', time: t.clock.now - 60 },
      { lat: '39.916', lng: '116.404', time: t.clock.now },
    ]);
  });

  it.each<[string, number, number, number]>([
    ['exactly 12 hours', 0, 12 * 3600, 200],
    ['12 hours and a second', 0, 12 * 3600 + 1, 400],
    ['a start after the end', 10, 0, 400],
  ])('%s answers %i', async (_name, from, to, code) => {
    const reply = await t.get('getTrack', { start_time: start + from, end_time: start + to }, f.b);
    expect(reply.code).toBe(code);
    // A start after the end is refused with 400 too, but its span is -10 seconds, so the message
    // about 12 hours is expected only for the longer window.
    if (code === 400 && to - from > 12 * 3600) expect(reply.msg).toBe('查询最长不超过12个小时');
  });

  it.each([
    ['a track just over the cap', MaxTrackPoints + 1],
    ['a dense track, 12 h at a point a second', 43_200],
  ])('thins %s evenly over the whole window, first and last kept', async (_name, n) => {
    const from = t.clock.now + 10;
    // Points at one per second; point k has latitude 30 + k/1e5, so the reply names its rows.
    const rows = Array.from({ length: n }, (_, k) => ({
      user_id: f.uidA,
      lat: 30 + k / 1e5,
      lng: 120,
      position: '',
      created_at: from + k,
    }));
    // Each row binds five values, so 43,200 rows would need 216,000 in one statement, more than
    // SQLite or PostgreSQL accepts. Batches of 2000 bind 10,000.
    for (let i = 0; i < rows.length; i += 2000) {
      await t.server.store.db
        .insertInto('locations')
        .values(rows.slice(i, i + 2000))
        .execute();
    }
    const reply = await t.get('getTrack', { start_time: from, end_time: from + n }, f.a);
    // Turns each latitude back into its row number, as 30.00005 gives 5; rounding removes the
    // floating-point error.
    const ks = (reply.data.points as { lat: string }[]).map((p) =>
      Math.round((Number(p.lat) - 30) * 1e5),
    );
    expect(ks).toHaveLength(MaxTrackPoints);
    expect([ks[0], ks.at(-1)]).toEqual([0, n - 1]);
    const gaps = new Set(ks.slice(1).map((k, i) => k - (ks[i] ?? 0)));
    // The mean distance between kept points is rarely whole, so even thinning means gaps of its
    // floor or ceiling. With one point over the cap the step is just above 1: one gap is 2, the
    // rest are 1.
    const step = (n - 1) / (MaxTrackPoints - 1);
    expect([...gaps].every((g) => g === Math.floor(step) || g === Math.ceil(step))).toBe(true);
  });
});

describe('the periods themselves', () => {
  it('one that ended goes with the positions it covered; an open one stays', async () => {
    // B hides from A, which ends B's period and leaves A's open, so there is one of each kind.
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    const periods = () =>
      t.server.store.db
        .selectFrom('visibility_periods')
        .select(['owner_id', 'end_at'])
        .where('owner_id', 'in', [f.uidA, f.uidB])
        .execute();
    expect((await periods()).filter((p) => p.end_at !== null)).toHaveLength(1);
    // A keeps using the app; the rest is 31 days later.
    t.clock.advance(31 * 24 * 3600);
    await t.server.prune();
    expect(await periods()).toEqual([{ owner_id: f.uidA, end_at: null }]);
  });
});

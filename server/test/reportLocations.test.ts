/*
 * Covers the upload of queued location points in batches, and how it shares its rules with single
 * reports. The setup makes A and B friends and lets ten minutes pass; B then sends points, and the
 * results are read from the reply, the stored rows, B's track and the last position A sees. Point
 * times are counted from the test clock, so limits can be hit to the second. Two tests go over
 * real HTTP with parallel requests, where the spacing and duplicate rules must hold between
 * requests as well as within one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchesPerHour, QueuedFixHours } from '../src/services/locations.js';
import { type FriendEntry, friendsAB, startServer, type TestServer } from './helper.js';

let t: TestServer;
let f: Awaited<ReturnType<typeof friendsAB>>;

beforeEach(async () => {
  t = await startServer();
  f = await friendsAB(t);
  // The points below are taken after the friendship began: A may see them.
  t.clock.advance(600);
});
afterEach(() => t.close());

/**
 * Builds a valid point; tests vary the latitude when they need to recognise a point later in the
 * track or the last position.
 */
const point = (time: number, lat = 39.9) => ({ lat, lng: 116.4, position: '北京', time });
const stored = async () => t.count('locations');
/**
 * Reads B's last position through A's friend list, where B is the first entry. It comes as text,
 * hence '39.3' and not 39.3.
 */
const lastSeenByA = async () =>
  ((await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[])[0]?.last_lat;

describe('reportLocations', () => {
  it('stores each point with its own time, and a batch sent again stores nothing new', async () => {
    const now = t.clock.now;
    const batch = [point(now - 180, 39.1), point(now - 120, 39.2), point(now - 60, 39.3)];
    const first = await t.post('reportLocations', { points: batch }, f.b);
    expect(first).toMatchObject({ code: 200, data: { stored: 3, refused: [] } });
    // The repeat is a success with stored 0 and nothing refused, so a phone that lost the first
    // reply can send the batch again without harm.
    const again = await t.post('reportLocations', { points: batch }, f.b);
    expect(again).toMatchObject({ code: 200, data: { stored: 0, refused: [] } });
    expect(await stored()).toBe(3);
    const track = await t.get('getTrack', { start_time: now - 200, end_time: now }, f.b);
    expect(track.data.points).toEqual([
      { lat: '39.1', lng: '116.4', time: now - 180 },
      { lat: '39.2', lng: '116.4', time: now - 120 },
      { lat: '39.3', lng: '116.4', time: now - 60 },
    ]);
    // The batch's newest point also becomes the last position A sees.
    expect(await lastSeenByA()).toBe('39.3');
  });

  it('refuses points too far ahead or older than the phone keeps them, says which, stores the rest', async () => {
    const now = t.clock.now;
    const reply = await t.post(
      'reportLocations',
      {
        points: [
          point(now - QueuedFixHours * 3600),
          point(now - 60),
          point(now + 121),
          point(now + 120),
        ],
      },
      f.b,
    );
    // Refused points are named by their index in the batch sent. Exactly QueuedFixHours back is
    // already too old, 121 s ahead is too far, and 120 s ahead is still taken, so indexes 1 and 3
    // are stored.
    expect(reply).toMatchObject({
      code: 200,
      data: {
        stored: 2,
        refused: [
          { index: 0, msg: '定位时间早于12小时前' },
          { index: 2, msg: '定位时间晚于当前时间' },
        ],
      },
    });
    // The point a little ahead is stored at the server's time: nothing moves into the future.
    const rows = await t.server.store.db
      .selectFrom('locations')
      .select('created_at')
      .orderBy('created_at')
      .execute();
    // The point sent as now + 120 was stored as now, and the other kept its own time.
    expect(rows.map((r) => r.created_at)).toEqual([now - 60, now]);
  });

  it('keeps one point a user per 5 s by fix time, against stored points and single reports', async () => {
    const now = t.clock.now;
    // A second apart for 12 s: the 1st, 6th and 11th are kept.
    const dense = Array.from({ length: 12 }, (_, i) => point(now - 100 + i, 39 + i / 100));
    const reply = await t.post('reportLocations', { points: dense }, f.b);
    // Points passed over for being too close are not listed as refused; they just don't count as
    // stored.
    expect(reply.data).toEqual({ stored: 3, refused: [] });
    const track = await t.get('getTrack', { start_time: now - 200, end_time: now }, f.b);
    const lats = (track.data.points as { lat: string }[]).map((p) => p.lat);
    // With i seconds added to now - 100, the kept ones are i = 0, 5 and 10, giving 39, 39.05 and
    // 39.1. The spacing is measured from the last point kept, not from the last one sent.
    expect(lats).toEqual(['39', '39.05', '39.1']);
    // A queued fix 3 s before the newest stored one is not kept; 5 s after it is.
    const near = [point(now - 92), point(now - 85)];
    // The newest kept point is at now - 90. The fix at now - 92 lies within 5 s of it and is
    // dropped; the one at now - 85 is exactly 5 s later and is kept.
    expect((await t.post('reportLocations', { points: near }, f.b)).data.stored).toBe(1);
    // A single report within 5 s of the newest stored point is answered so, and stored as
    // nothing; the last position stays.
    t.clock.advance(-82);
    // The clock was set back to now - 82, which is 3 s after the newest stored point, so a single
    // report is too early and gets 429.
    const single = await t.get('reportLocation', { lat: 45, lng: 116, position: '快' }, f.b);
    expect(single).toMatchObject({ code: 429, msg: '位置上报过于频繁，每5秒最多保存一次' });
    // Three dense points plus one of the near ones. The last position is still that near point's
    // 39.9, not the refused 45.
    expect(await stored()).toBe(4);
    expect(await lastSeenByA()).toBe('39.9');
  });

  it('a batch and single reports side by side never store two points within 5 s', async () => {
    const base = await t.listen();
    const call = (path: string, init: RequestInit = {}) =>
      fetch(`${base}/api/${path}`, { ...init, headers: { 'qv-token': f.b, ...init.headers } });
    for (let round = 0; round < 8; round++) {
      t.clock.advance(60);
      const now = t.clock.now;
      // Both batch points and the four single reports lie within 3 s of each other, so they
      // compete for one place in each round.
      const batch = JSON.stringify({ points: [point(now - 3), point(now - 1)] });
      await Promise.all([
        call('reportLocations', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: batch,
        }),
        ...Array.from({ length: 4 }, () =>
          call(`reportLocation?lat=40&lng=116&position=${encodeURIComponent('单')}`),
        ),
      ]);
    }
    const times = (
      await t.server.store.db
        .selectFrom('locations')
        .select('created_at')
        .orderBy('created_at')
        .execute()
    ).map((row) => row.created_at);
    // Eight rounds a minute apart must leave one point each: fewer would mean a round lost its
    // point, more that two requests both got through.
    expect(times).toHaveLength(8);
    const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
    expect(gaps.filter((gap) => gap < 5)).toEqual([]);
  });

  it('never moves the last position back in time', async () => {
    await t.get('reportLocation', { lat: 40, lng: 116, position: '现在' }, f.b);
    // A fix ten minutes older than the single report is stored for the track, yet must not replace
    // latitude 40 as the last position.
    const old = await t.post('reportLocations', { points: [point(t.clock.now - 600)] }, f.b);
    expect(old.data.stored).toBe(1);
    expect(await lastSeenByA()).toBe('40');
  });

  // A good point goes first in each: a bad one beside it must not let it through alone.
  const good = () => point(t.clock.now - 60);
  // The cases are functions because the table is built before any setup has run, when there is no
  // server and no clock to take times from.
  it.each<[string, () => unknown[]]>([
    ['no points', () => []],
    ['101 points', () => Array.from({ length: 101 }, (_, i) => point(t.clock.now - 60 * i))],
    ['a latitude out of range', () => [good(), point(t.clock.now, 91)]],
    ['a time that is text', () => [good(), { ...point(t.clock.now), time: 'now' }]],
    ['a field too many', () => [good(), { ...point(t.clock.now), speed: 3 }]],
    ['a point without its time', () => [good(), { lat: 39.9, lng: 116.4, position: '北京' }]],
  ])('refuses %s whole, with nothing written', async (_name, points) => {
    const reply = await t.post('reportLocations', { points: points() }, f.b);
    expect(reply.code).toBe(400);
    // The message must contain at least one Chinese character, so a bare technical error text
    // would not pass.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await stored()).toBe(0);
  });

  it('needs a session', async () => {
    // The null stands for a request without a session token, which is answered with code 101.
    const reply = await t.post('reportLocations', { points: [point(t.clock.now)] }, null);
    expect(reply.code).toBe(101);
  });

  it('the same batch sent side by side is stored once', async () => {
    const base = await t.listen();
    const send = (body: string) =>
      fetch(`${base}/api/reportLocations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'qv-token': f.b },
        body,
      }).then((r) => r.json() as Promise<{ code: number; data: { stored: number } }>);
    // Several rounds of copies: the race is between one copy's look and another's insert.
    for (let round = 0; round < BatchesPerHour / 10; round++) {
      // Each round lies 6000 s further back, as long as 100 points at 60 s apart. Rounds therefore
      // never overlap, and none of their points are duplicates of an earlier round's.
      const end = t.clock.now - 6000 * round;
      const body = JSON.stringify({
        points: Array.from({ length: 100 }, (_, i) => point(end - 60 * i)),
      });
      const replies = await Promise.all(Array.from({ length: 10 }, () => send(body)));
      expect(replies.map((r) => r.code)).toEqual(Array(10).fill(200));
      // The copies may split the points between them in any way; what counts is that the sum is
      // 100, with no point stored twice or lost.
      expect(replies.reduce((sum, r) => sum + r.data.stored, 0)).toBe(100);
    }
    expect(await stored()).toBe((BatchesPerHour / 10) * 100);
  });
});

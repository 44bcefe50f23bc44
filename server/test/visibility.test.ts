/*
 * Checks what one user may learn of another's position as friendships and the show switch change
 * over time, and how getTrack bounds and thins its results. Every test starts with A and B as
 * friends and two reports by B a minute apart. Later steps move the shared test clock, since
 * access depends on whether a point was reported while its owner was showing to the viewer.
 * Results are read through both the friend list and getTrack, as the two must agree on who is let
 * in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MaxTrackPoints } from '../src/services/locations.js';
import { type FriendEntry, friendsAB, Phones, startServer, type TestServer } from './helper.js';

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

const window = () => ({ start_time: t.clock.now - 3600, end_time: t.clock.now });

/** B's position as each viewer sees it, in the list and through getTrack. */
async function whatSees(viewer: string | null, who: 'owner' | 'friend' | 'stranger' | 'nobody') {
  // Without a session there is no list to search, so both results are the bare reply codes.
  if (who === 'nobody') {
    return {
      list: (await t.get('getMyFriendList', {}, null)).code,
      track: (await t.get('getTrack', { ...window(), friend_uid: f.uidB }, null)).code,
    };
  }
  const friends = (await t.get('getMyFriendList', {}, viewer)).data.friend as FriendEntry[];
  const entry = friends.find((e) => e.friend_uid === f.uidB);
  // Owners get their own track by leaving friend_uid out; anyone else has to name B.
  const track =
    who === 'owner'
      ? await t.get('getTrack', window(), viewer)
      : await t.get('getTrack', { ...window(), friend_uid: f.uidB }, viewer);
  // A list of null means there is no entry for B, whereas three empty strings mean an entry whose
  // position is withheld.
  return {
    list: entry ? [entry.last_lat, entry.last_lng, entry.last_position] : null,
    track: track.code === 200 ? (track.data.points as unknown[]).length : track.code,
  };
}

describe('who sees B’s position', () => {
  // The boolean says whether B still shows to A. The refusals differ on purpose: 403 for a friend
  // B hides from, 404 for a stranger, 101 without a session.
  it.each<[string, 'owner' | 'friend' | 'stranger' | 'nobody', boolean, unknown]>([
    ['B themselves', 'owner', true, { list: null, track: 2 }],
    [
      'A while B shows',
      'friend',
      true,
      { list: ['39.916', '116.404', '北京市东城区东华门'], track: 2 },
    ],
    ['A once B hides', 'friend', false, { list: ['', '', ''], track: 403 }],
    ['C, a stranger', 'stranger', true, { list: null, track: 404 }],
    ['nobody signed in', 'nobody', true, { list: 101, track: 101 }],
  ])('%s', async (_name, who, bShows, expected) => {
    if (!bShows) await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    const viewer = { owner: f.b, friend: f.a, stranger: f.c, nobody: null }[who];
    expect(await whatSees(viewer, who)).toEqual(expected);
  });

  // Each side of a friendship has its own switch: A flips A's entry, and B's track stays open to
  // A.
  it('A hiding from B does not hide B from A', async () => {
    await t.post('lookOrNot', { id: f.aEntry.id }, f.a);
    expect((await whatSees(f.a, 'friend')).track).toBe(2);
  });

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
    // The last report is now 30 days less one second old and still shown. One more second makes it
    // exactly 30 days, and the position and its time go blank together.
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

  // The limit is inclusive: 43,200 s passes and 43,201 s does not. The windows reach past the
  // clock's current time, which is accepted.
  it.each<[string, number, number, number]>([
    ['exactly 12 hours', 0, 12 * 3600, 200],
    ['12 hours and a second', 0, 12 * 3600 + 1, 400],
    ['a start after the end', 10, 0, 400],
  ])('%s answers %i', async (_name, from, to, code) => {
    const reply = await t.get('getTrack', { start_time: start + from, end_time: start + to }, f.b);
    expect(reply.code).toBe(code);
    // The reversed window is refused as well, but the message about 12 hours is expected just for
    // the one that is too long.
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
    // The rows go straight into the table, since reporting would drop points a second apart.
    // Slices of 2,000 keep each statement's bound values, five to a row, within what a database
    // accepts.
    for (let i = 0; i < rows.length; i += 2000) {
      await t.server.store.db
        .insertInto('locations')
        .values(rows.slice(i, i + 2000))
        .execute();
    }
    // With 43,200 points the window is exactly 12 hours, the longest allowed, and the last point
    // lies one second before its end.
    const reply = await t.get('getTrack', { start_time: from, end_time: from + n }, f.a);
    // Turns a latitude back into its row number: 30.00007 gives 7. Rounding is needed because the
    // subtraction leaves a small floating-point error.
    const ks = (reply.data.points as { lat: string }[]).map((p) =>
      Math.round((Number(p.lat) - 30) * 1e5),
    );
    expect(ks).toHaveLength(MaxTrackPoints);
    expect([ks[0], ks.at(-1)]).toEqual([0, n - 1]);
    const gaps = new Set(ks.slice(1).map((k, i) => k - (ks[i] ?? 0)));
    // The ideal distance between kept points is rarely whole, so actual gaps may be the whole
    // number just below or above it. For one point over the cap the step is slightly more than 1,
    // which allows gaps of 1 and 2.
    const step = (n - 1) / (MaxTrackPoints - 1);
    expect([...gaps].every((g) => g === Math.floor(step) || g === Math.ceil(step))).toBe(true);
  });
});

describe('what a viewer saw, over time', () => {
  /** B reports at a place named by its latitude; each step a minute after the last. */
  const report = async (who: string, lat: number) => {
    t.clock.advance(60);
    await t.get('reportLocation', { lat, lng: 116.4, position: `在${lat}` }, who);
  };
  // Flips B's switch towards A, so a first call hides and a second shows again.
  const toggleB = async () => {
    t.clock.advance(60);
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
  };
  const refriend = async () => {
    t.clock.advance(60);
    await t.post('addFriend', { phone: Phones.B }, f.a);
    const list = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, f.b)).data
      .messageList as { id: number; message_status: number; identity: number }[];
    // Takes the received invitation that is still unanswered; answered ones may remain in the same
    // list.
    const open = list.find((m) => m.message_status === 0 && m.identity === 2);
    await t.post('inviteAction', { messageId: open?.id, action: '1' }, f.b);
  };
  const unfriend = async () => {
    t.clock.advance(60);
    const entry = ((await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[])[0];
    await t.post('delFriend', { id: entry?.id }, f.a);
  };
  /** What A gets of B now: the track's latitudes since the start, and the list's last one. */
  const aSees = async () => {
    // Asks for the longest window allowed, so the two points from setup and those of the steps all
    // fall inside it.
    const track = await t.get(
      'getTrack',
      { friend_uid: f.uidB, start_time: t.clock.now - 12 * 3600, end_time: t.clock.now },
      f.a,
    );
    const entry = ((await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[]).find(
      (e) => e.friend_uid === f.uidB,
    );
    // A last of null means A has no entry for B, and '' that the entry exists but shows no
    // position.
    return {
      track:
        track.code === 200
          ? (track.data.points as { lat: string }[]).map((p) => p.lat)
          : track.code,
      last: entry?.last_lat ?? null,
    };
  };

  it.each<[string, () => Promise<void>, { track: string[] | number; last: string | null }]>([
    [
      'hidden: nothing',
      async () => {
        await toggleB();
        await report(f.b, 41);
      },
      { track: 403, last: '' },
    ],
    [
      'unhidden: what came while hidden stays hidden, the last position too until the next',
      async () => {
        // 41 comes before the hide and 42 during it. Showing again brings back the track up to 41,
        // but the last position is still 42, so it stays blank until B reports anew.
        await report(f.b, 41);
        await toggleB();
        await report(f.b, 42);
        await toggleB();
      },
      { track: ['39.915119', '39.916', '41'], last: '' },
    ],
    [
      'a hide inside the window: the points before and after it',
      async () => {
        await report(f.b, 41);
        await toggleB();
        await report(f.b, 42);
        await toggleB();
        // 43 is reported after B shows again, so it joins the track and becomes the visible last
        // position, while 42 remains left out.
        await report(f.b, 43);
      },
      { track: ['39.915119', '39.916', '41', '43'], last: '43' },
    ],
    [
      'between a delete and a re-add: the gap is left out',
      async () => {
        await report(f.b, 41);
        await unfriend();
        await report(f.b, 42);
        // The new friendship also reopens the points of the earlier one, so the setup points and
        // 41 return; 42, reported in between, does not.
        await refriend();
        await report(f.b, 43);
      },
      { track: ['39.915119', '39.916', '41', '43'], last: '43' },
    ],
    [
      'deleted: nothing at all',
      async () => {
        await report(f.b, 41);
        // Ending the friendship closes even the points A could see before, and the answer is 404
        // as for a stranger, not the 403 of a hide.
        await unfriend();
        await report(f.b, 42);
      },
      { track: 404, last: null },
    ],
  ])('%s', async (_name, steps, expected) => {
    await steps();
    expect(await aSees()).toEqual(expected);
  });

  it('a new friend gets nothing from before the friendship', async () => {
    // C reported for a while before A and C became friends.
    await report(f.c, 45);
    await report(f.c, 46);
    t.clock.advance(60);
    await t.post('addFriend', { phone: Phones.C }, f.a);
    const list = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, f.c)).data
      .messageList as { id: number; identity: number }[];
    await t.post(
      'inviteAction',
      { messageId: list.find((m) => m.identity === 2)?.id, action: '1' },
      f.c,
    );
    // The end is set 600 s ahead so that the same window also covers the report made a minute
    // later, after the first check.
    const window = {
      friend_uid: f.uidC,
      start_time: t.clock.now - 3600,
      end_time: t.clock.now + 600,
    };
    const entryOfC = async () =>
      ((await t.get('getMyFriendList', {}, f.a)).data.friend as FriendEntry[]).find(
        (e) => e.friend_uid === f.uidC,
      );
    // The friendship alone gives access without error, yet 45 and 46 stay out because both were
    // reported before it began.
    expect((await t.get('getTrack', window, f.a)).data.points).toEqual([]);
    expect((await entryOfC())?.last_lat).toBe('');
    // The first report made as friends is the first one A receives, in the track and in the list.
    await report(f.c, 47);
    expect((await t.get('getTrack', window, f.a)).data.points).toEqual([
      { lat: '47', lng: '116.4', time: t.clock.now },
    ]);
    expect((await entryOfC())?.last_lat).toBe('47');
  });
});

describe('the periods themselves', () => {
  it('one that ended goes with the positions it covered; an open one stays', async () => {
    // B's hide ends the period in which B showed to A. A's own period towards B is untouched and
    // keeps end_at null.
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
    // By now the ended period is 31 days old, past the 30 days positions are kept, so there is
    // nothing left for it to cover.
    await t.server.prune();
    // Age alone must not remove a period: A's began before B's ended, but it is still open and
    // still decides what B may see.
    expect(await periods()).toEqual([{ owner_id: f.uidA, end_at: null }]);
  });
});

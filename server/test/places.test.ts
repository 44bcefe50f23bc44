/*
 * Covers the places a user saves, the watches that tell them when a friend arrives or leaves, and
 * what a location report says about new messages. Each test starts with a fresh server in `t` and
 * two friends in `f`: A owns the places and watches, B moves. `watchB` sets up a place with its
 * watch, `bAt` reports B's position, and `alertsOf` reads what reached A's message list. Alerts
 * are written after the report's reply, so an expected alert is polled for with `vi.waitFor`, and
 * expected silence is checked after `settled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaxPlaces } from '../src/domain/places.js';
import { AlertGapSeconds } from '../src/services/placeAlerts.js';
import { friendsAB, Phones, startServer, type TestServer } from './helper.js';

/**
 * Reassigned by the restart test, so the helpers read `t` at each call, and `afterEach` closes
 * whichever server is current.
 */
let t: TestServer;
/**
 * `aEntry` is A's friend-list entry for B and `bEntry` is B's entry for A. Each is passed with its
 * owner's token: A renames or deletes B through the first, B hides from A through the second.
 */
let f: Awaited<ReturnType<typeof friendsAB>>;
beforeEach(async () => {
  t = await startServer();
  f = await friendsAB(t);
});
afterEach(() => t.close());

const home = { name: '家', lat: 39.915, lng: 116.404, radius: 200 };
/** About `metres` north of home (a degree of latitude is 111 km). */
const north = (metres: number) => ({ lat: home.lat + metres / 111_195, lng: home.lng });

/**
 * The list comes newest first, so it is reversed to read in the order things happened. Only the
 * first 50 messages are looked at, and type 5 picks out the place alerts.
 */
const alertsOf = async (token: string) =>
  (
    (await t.get('getMyMessageList', { page: 1, perPage: 50 }, token)).data.messageList as {
      type: number;
      message: string;
    }[]
  )
    .filter((m) => m.type === 5)
    .map((m) => m.message)
    .reverse();

/**
 * Both directions are on unless an option turns one off. Each call adds another place, which
 * counts towards the owner's limit.
 */
async function watchB(options: { arrive?: 0 | 1; leave?: 0 | 1 } = {}) {
  const added = await t.post('addPlace', home, f.a);
  const id = added.data.id as number;
  const watch = await t.post(
    'setPlaceWatch',
    { place_id: id, friend_uid: f.uidB, arrive: options.arrive ?? 1, leave: options.leave ?? 1 },
    f.a,
  );
  // Checked here because a watch that was never set would let the tests that expect no alert pass.
  expect(watch.code).toBe(200);
  return id;
}

/**
 * The clock moves 60 seconds first, so that successive fixes never share a time.
 */
const bAt = async (at: { lat: number; lng: number }) => {
  t.clock.advance(60);
  expect((await t.get('reportLocation', { ...at, position: '某处' }, f.b)).code).toBe(200);
};
/** The alerts go after the reply: waited for, then what came. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('places', () => {
  // Each row spoils one field of the valid `home`. The radii 99 and 2001 lie just outside the
  // accepted range of 100 to 2,000 metres.
  it.each<[string, object]>([
    ['no name', { ...home, name: '  ' }],
    ['a name of 21 characters', { ...home, name: '家'.repeat(21) }],
    ['a radius under 100 m', { ...home, radius: 99 }],
    ['a radius over 2,000 m', { ...home, radius: 2001 }],
    ['a latitude out of range', { ...home, lat: 91 }],
    ['a field too many', { ...home, colour: 'red' }],
  ])('refuses %s, with nothing written', async (_name, body) => {
    const reply = await t.post('addPlace', body, f.a);
    expect(reply.code).toBe(400);
    // Asks only for at least one Chinese character: the message must be readable to the user, its
    // wording is left free.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await t.count('places')).toBe(0);
  });

  it(`keeps ${MaxPlaces} a user, each changed and deleted by its owner only`, async () => {
    for (let i = 0; i < MaxPlaces; i++) {
      expect((await t.post('addPlace', { ...home, name: `地点${i}` }, f.a)).code).toBe(200);
    }
    // The expected text spells out 20, so a change of `MaxPlaces` has to be carried into it.
    expect(await t.post('addPlace', home, f.a)).toMatchObject({ code: 400, msg: '地点最多20个' });
    const [first] = (await t.get('getMyPlaces', {}, f.a)).data.places as { id: number }[];
    const edit = { id: first?.id, ...home, name: '公司', radius: 2000 };
    // Someone else's place answers 404, as if it did not exist, so B does not learn that the id is
    // in use.
    expect((await t.post('editPlace', edit, f.b)).code).toBe(404);
    expect((await t.post('delPlace', { id: first?.id }, f.b)).code).toBe(404);
    expect((await t.post('editPlace', edit, f.a)).code).toBe(200);
    expect(((await t.get('getMyPlaces', {}, f.a)).data.places as unknown[])[0]).toMatchObject({
      name: '公司',
      radius: 2000,
    });
    expect((await t.post('delPlace', { id: first?.id }, f.a)).code).toBe(200);
    expect(await t.count('places')).toBe(MaxPlaces - 1);
  });
});

describe('watches and their alerts', () => {
  it('the watched friend is told once, and sees who watches them where', async () => {
    const id = await watchB();
    // Setting the same place and friend again changes the watch; B must neither get a second
    // notice nor see a second watcher entry.
    await t.post('setPlaceWatch', { place_id: id, friend_uid: f.uidB, arrive: 1, leave: 0 }, f.a);
    const notices = (
      (await t.get('getMyMessageList', {}, f.b)).data.messageList as {
        message: string;
      }[]
    ).filter((m) => m.message.includes('地点提醒'));
    expect(notices.map((m) => m.message)).toEqual([`${Phones.A} 为您设置了地点提醒：家`]);
    // Places made, watched and deleted over and over: no notice more that day.
    for (let i = 0; i < 3; i++) {
      const again = await watchB();
      expect((await t.post('delPlace', { id: again }, f.a)).code).toBe(200);
    }
    const after = (
      (await t.get('getMyMessageList', {}, f.b)).data.messageList as { message: string }[]
    ).filter((m) => m.message.includes('地点提醒'));
    expect(after).toHaveLength(1);
    // One entry remains after four places were watched: the watches on the three deleted places
    // went with them.
    expect((await t.get('getWatchersOfMe', {}, f.b)).data.watchers).toEqual([
      { watcher_phone: Phones.A, place_name: '家' },
    ]);
    // A stranger cannot be watched.
    expect(
      (
        await t.post(
          'setPlaceWatch',
          { place_id: id, friend_uid: f.uidC, arrive: 1, leave: 1 },
          f.a,
        )
      ).code,
    ).toBe(404);
  });

  it('first fix sets the state; out past the margin, back in; jitter says nothing', async () => {
    await watchB();
    await bAt(north(0));
    await settled();
    expect(await alertsOf(f.a)).toEqual([]);
    // The radius is 200 m. The fix at 240 m is outside it but within the margin, so it brings no
    // departure and 150 m no arrival; only 600 m counts as leaving.
    for (const m of [190, 240, 150, 600]) await bAt(north(m));
    await vi.waitFor(async () => expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已离开 家`]));
    for (const m of [230, 120]) await bAt(north(m));
    await vi.waitFor(async () =>
      expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已离开 家`, `${Phones.B} 已到达 家`]),
    );
    // The watcher's nickname for the friend names them; a departure alerts again once the gap
    // since the last one has passed.
    await t.post('editNickname', { id: f.aEntry.id, nickname: '小B' }, f.a);
    t.clock.advance(AlertGapSeconds);
    await bAt(north(900));
    await vi.waitFor(async () => expect((await alertsOf(f.a)).at(-1)).toBe('小B 已离开 家'));
  });

  it('a watch made before a restart, on a user who reported before it, still alerts', async () => {
    // B reports unwatched (known as watched by nobody), then A watches; after a restart the
    // server starts from the watches it reads.
    await bAt(north(0));
    await watchB();
    await bAt(north(0));
    // The first fix's state is written after the reply: written before the restart.
    await vi.waitFor(async () => {
      // A made a single watch, so the first row is the one in question. While the state is not yet
      // written the expectation throws, and `waitFor` tries again.
      const watch = await t.server.store.db
        .selectFrom('place_watches')
        .select('state')
        .executeTakeFirst();
      expect(watch?.state).toBe('in');
    });
    t = await t.restart();
    await bAt(north(700));
    // This alert proves that the stored state survived: had it been lost, 700 m would be taken as
    // a first fix, which only sets the state and stays silent.
    await vi.waitFor(async () => expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已离开 家`]));
  });

  it('a batch goes in its fixes’ own order: out and back inside one batch', async () => {
    await watchB();
    await bAt(north(0));
    await settled();
    // Leaves room for the batch: its earlier point, at `now - 30`, is still 60 seconds later than
    // the fix already reported.
    t.clock.advance(90);
    const now = t.clock.now;
    // The batch lists 50 m at `now` before 700 m at `now - 30`. By time that is out, then back in,
    // giving two alerts; in list order B would end up outside with a departure alone.
    const point = (m: number, time: number) => ({ ...north(m), position: '某处', time });
    // Sent out of order; taken in time order.
    await t.post('reportLocations', { points: [point(50, now), point(700, now - 30)] }, f.b);
    await vi.waitFor(async () =>
      expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已离开 家`, `${Phones.B} 已到达 家`]),
    );
  });

  it('no alert while hidden, none after the friendship ended', async () => {
    await watchB();
    await bAt(north(0));
    await settled();
    // `lookOrNot` is a toggle: this call hides B from A, and the same call further down shows B
    // again.
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    await bAt(north(800));
    await settled();
    expect(await alertsOf(f.a)).toEqual([]);
    // Shown again: the next move alerts (the state followed meanwhile: no stale "left").
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    await bAt(north(10));
    await vi.waitFor(async () => expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已到达 家`]));
    await t.post('delFriend', { id: f.aEntry.id }, f.a);
    // Ending the friendship removes the watch itself, while the alert A already received stays in
    // the list.
    expect(await t.count('place_watches')).toBe(0);
    await bAt(north(900));
    await settled();
    expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已到达 家`]);
  });

  it('only what was asked for: arrivals only', async () => {
    await watchB({ arrive: 1, leave: 0 });
    await bAt(north(0));
    // No alert is wanted for this departure, yet it must still change the state, or the return to
    // 0 m would not count as an arrival.
    await bAt(north(700));
    await bAt(north(0));
    await vi.waitFor(async () => expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已到达 家`]));
  });
});

describe('what the report tells a phone whose app may be closed', () => {
  // `notices` is left out entirely unless asked for, and the reply then carries no `newest`.
  const aReports = async (notices?: 1) => {
    t.clock.advance(60);
    const at = { lat: 31.23, lng: 121.47, position: '上海', ...(notices ? { notices } : {}) };
    const reply = await t.get('reportLocation', at, f.a);
    expect(reply.code).toBe(200);
    return reply.data as { newest?: number };
  };
  // With one message per page, the first entry is the newest one A can see, the value `newest` has
  // to agree with.
  const newestListed = async () =>
    (
      (await t.get('getMyMessageList', { page: 1, perPage: 1 }, f.a)).data.messageList as {
        id: number;
      }[]
    )[0]?.id;

  it('names the newest message the user may see: a hidden friend’s move is not among them', async () => {
    await watchB();
    expect(await aReports()).toEqual({});
    const before = (await aReports(1)).newest;
    expect(before).toBe(await newestListed());
    await bAt(north(0));
    await settled();
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    await bAt(north(800));
    await settled();
    // B left while hidden. The id must stay the same, since a higher one would tell A that
    // something had happened.
    expect((await aReports(1)).newest).toBe(before);
    await t.post('lookOrNot', { id: f.bEntry.id }, f.b);
    await bAt(north(10));
    await vi.waitFor(async () => expect(await alertsOf(f.a)).toEqual([`${Phones.B} 已到达 家`]));
    const after = (await aReports(1)).newest;
    // The fallback to 0 is for the type, where `newest` is optional. The new arrival must have a
    // higher id than the message before it.
    expect(after).toBeGreaterThan(before ?? 0);
    expect(after).toBe(await newestListed());
  });
});

/*
 * Checks the alerts a user can set on a friend: one for a low battery, one for a phone gone
 * silent. In most tests A sets the alert on B, B reports a position with or without a battery
 * level, and the alerts are read back from A's message list. Low batteries are checked after the
 * reply to a report, so those tests pause before they look; silences are checked by a direct call
 * that returns how many were told. Each test starts its own server, and some start a second one on
 * the same data to show that both together tell a thing once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LowBatteryRepeatSeconds, SilentSeconds } from '../src/domain/friendAlerts.js';
import { openStream } from './eventStream.js';
import { engine, friendsAB, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
let other: TestServer | null = null;
// The second instance works on the data of the first, so it is closed before it. Setting it to
// null keeps the next test from closing it again; `t` is still unset if the first start failed.
afterEach(async () => {
  await other?.close();
  other = null;
  await t?.close();
});

type Friends = Awaited<ReturnType<typeof friendsAB>>;

/** A's messages of the alerts' kind, oldest first. */
const alertsOf = async (token: string) =>
  (
    (await t.get('getMyMessageList', { page: 1, perPage: 50 }, token)).data.messageList as {
      /**
       * The list mixes the alerts with invitations and notices, which have other types. It comes
       * newest first, hence the reversal.
       */
      type: number;
      message: string;
    }[]
  )
    .filter((m) => m.type === 6)
    .map((m) => m.message)
    .reverse();

/** B reports a minute after the last, with the battery it says. */
async function bReports(f: Friends, battery?: number, charging?: 0 | 1, server = t) {
  // A minute is well past the 5-s gap between two reports and far too short to count as silence.
  server.clock.advance(60);
  const query = { lat: 39.9, lng: 116.4, position: '某处', battery, charging };
  // Fields not given are left out of the request, so a report without a battery has no such
  // parameter at all.
  const defined = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined));
  expect((await server.get('reportLocation', defined, f.b)).code).toBe(200);
}

/** The alerts are checked after the reply: waited for. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Needs A and B to be friends. A later call replaces both switches, and 0 with 0 removes the
 * alert.
 */
async function alertOnB(f: Friends, alert = { low_battery: 1, silent: 1 }) {
  const set = await t.post('setFriendAlert', { friend_uid: f.uidB, ...alert }, f.a);
  expect(set.code).toBe(200);
}

describe('the battery on the card', () => {
  it('goes with the position to who may see it: list, event and export; a hide takes it away', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    const stream = await openStream(await t.listen(), f.a);
    await stream.next('ready');
    await bReports(f, 23, 1);
    expect(await stream.next('position')).toMatchObject({ battery: 23, charging: 1 });
    const listed = (await t.get('getMyFriendList', {}, f.a)).data.friend as unknown[];
    expect(listed[0]).toMatchObject({ battery: 23, charging: 1 });
    // The export is B's own, where the battery stands with each stored position.
    const exported = (await t.get('exportMyData', {}, f.b)).data.positions as unknown[];
    expect(exported.at(-1)).toMatchObject({ battery: 23, charging: 1 });
    // A report without it says nothing of the battery, rather than the last one known.
    await bReports(f);
    expect((await t.get('getMyFriendList', {}, f.a)).data.friend).toMatchObject([
      { battery: null, charging: null },
    ]);
    // The report before had no battery, so a new level is stored first; otherwise the nulls after
    // the hide would prove nothing.
    await bReports(f, 40, 0);
    expect((await t.post('lookOrNot', { id: f.bEntry.id }, f.b)).code).toBe(200);
    expect((await t.get('getMyFriendList', {}, f.a)).data.friend).toMatchObject([
      { last_lat: '', battery: null, charging: null },
    ]);
    stream.close();
  });

  it.each([
    ['a level past 100', { battery: 101 }],
    ['a negative level', { battery: -1 }],
    ['a fraction', { battery: 12.5 }],
    ['charging as 2', { charging: 2 }],
  ])('refuses %s with a 400 and stores nothing', async (_name, extra) => {
    t = await startServer();
    const a = await t.signIn(Phones.A);
    const reply = await t.get(
      'reportLocation',
      { lat: 39.9, lng: 116.4, position: 'p', ...extra },
      a,
    );
    expect(reply.code).toBe(400);
    // The coordinates are valid in every case: one bad battery field refuses the whole report.
    expect(await t.count('locations')).toBe(0);
  });
});

describe('low battery alerts', () => {
  // Each step one report of B's: a level, "c" while charging; "6h" six hours pass.
  it.each<[string, (number | `${number}c` | '6h')[], number]>([
    ['once per discharge, not again lower', [40, 14, 13, 10], 1],
    ['at 15 itself', [15], 1],
    ['not above 15', [16, 20], 0],
    ['not again after a rise that stays under 30', [14, 25, 14], 1],
    ['again after a rise above 30, six hours on', [14, 31, '6h', 14], 2],
    ['again after charging, six hours on', [14, '14c', '6h', 13], 2],
    ['not again within six hours, however the battery swings', [10, 50, 10, 50, 10, '14c', 9], 1],
    ['not while charging', ['10c', '5c'], 0],
  ])('%s', async (_name, steps, told) => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    // For 14, 31, "6h", 14 the first 14 is told, 31 ends that discharge, the six hours pass the
    // pause between two told lows, and the last 14 is told again: two. Without the "6h" it would
    // stay at one.
    for (const step of steps) {
      if (step === '6h') {
        t.clock.advance(LowBatteryRepeatSeconds);
        continue;
      }
      // "6h" has been dealt with above, so a string here is a level with "c"; parseInt reads "14c"
      // as 14.
      const charging = typeof step === 'string';
      await bReports(f, Number.parseInt(String(step), 10), charging ? 1 : 0);
      // Each report's check has to finish before the next report, as the outcome depends on their
      // order.
      await settled();
    }
    expect(await alertsOf(f.a)).toHaveLength(told);
  });

  it('says who, how low and where; as a message, an event and a push', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    const stream = await openStream(await t.listen(), f.a);
    await stream.next('ready');
    await bReports(f, 14, 0);
    // The alert is stored before this event arrives, so the list can be read without a further
    // pause.
    expect(await stream.next('message')).toMatchObject({ type: 6 });
    expect(await alertsOf(f.a)).toEqual([`${Phones.B} 的手机电量低（14%），最后位置：某处`]);
    expect(t.pushes.at(-1)).toMatchObject({
      message: { title: '电量与失联提醒', type: 6 },
    });
    stream.close();
  });

  it('goes after 30 days, as the position it names does', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    await bReports(f, 14, 0);
    await settled();
    expect(await alertsOf(f.a)).toHaveLength(1);
    // Counted in the table itself: a row merely left out of the message list would still show
    // here. Number() is needed because a count may come from the database as text.
    const alertRows = async () =>
      Number(
        (
          await t.server.store.db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('type', '=', 6)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Just inside the 30 days at 29, and past them at 31 after the next step.
    t.clock.advance(29 * 24 * 3600);
    await t.server.prune();
    expect(await alertRows()).toBe(1);
    t.clock.advance(2 * 24 * 3600);
    await t.server.prune();
    expect(await alertRows()).toBe(0);
  });

  it.each([
    ['while B hides from A', (f: Friends) => t.post('lookOrNot', { id: f.bEntry.id }, f.b)],
    [
      'once they are no longer friends',
      (f: Friends) => t.post('delFriend', { id: f.aEntry.id }, f.a),
    ],
    ['with only the silence asked for', (f: Friends) => alertOnB(f, { low_battery: 0, silent: 1 })],
  ])('tells nothing %s', async (_name, change) => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    // The alert is already set when the change comes, so it is the change alone that must keep a
    // level of 10 from being told.
    await change(f);
    await bReports(f, 10, 0);
    // Nothing is expected, so there is no event to wait for; the pause gives a wrong alert time to
    // appear.
    await settled();
    expect(await alertsOf(f.a)).toEqual([]);
  });

  it('two instances side by side tell one low battery once', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    // Same data, but a clock ten seconds ahead. If t's report commits first, the other one lies
    // beyond the 5-s gap and is stored too, so two low levels can compete for one alert.
    other = await startServer({
      dataDir: t.dataDir,
      ...(t.databaseUrl ? { databaseUrl: t.databaseUrl } : {}),
      clockStart: t.clock.now + 10,
    });
    // Both low; whichever commits first may leave the other within the 5-s gap (429).
    const low = { lat: 39.9, lng: 116.4, position: '某处', charging: 0 };
    const replies = await Promise.all([
      t.get('reportLocation', { ...low, battery: 14 }, f.b),
      other.get('reportLocation', { ...low, battery: 12 }, f.b),
    ]);
    // At least one report must get through; the count below holds whether the other was stored or
    // refused.
    expect(replies.map((r) => r.code)).toContain(200);
    await settled();
    expect(await alertsOf(f.a)).toHaveLength(1);
  });
});

describe('low battery alerts across instances', () => {
  // The second instance is opened by the database URL alone, which only the Postgres run has.
  it.skipIf(engine !== 'postgres')(
    'a discharge told on one instance and a charge heard on the other: the next discharge is told',
    async () => {
      t = await startServer();
      const f = await friendsAB(t);
      await alertOnB(f);
      other = await startServer({ databaseUrl: t.databaseUrl ?? '', clockStart: t.clock.now });
      // Both clocks move a minute, and bReports adds another on the instance it uses. After 80 on
      // `other` they stand at 60 and 120 s, after 14 on `t` both at 180 s, so every report is
      // later than the one before.
      const both = async (battery: number, on: TestServer) => {
        t.clock.advance(60);
        (other as TestServer).clock.advance(60);
        await bReports(f, battery, 0, on);
        // Report after report: the notices of the one before are heard meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 300));
      };
      await both(80, other);
      await both(14, t);
      // The next discharge, past the hours between two told lows.
      t.clock.advance(LowBatteryRepeatSeconds);
      other.clock.advance(LowBatteryRepeatSeconds);
      // The recovery is reported to `other` alone. `t` has to learn of it, or it would take the
      // next 14 for the same discharge and tell only one alert in all.
      await both(80, other);
      await both(14, t);
      expect(await alertsOf(f.a)).toHaveLength(2);
    },
  );
});

describe('silence alerts', () => {
  // Goes past the limit by a minute, then runs the check at once. The result is the number of
  // alerts told by this call.
  const quiet = async () => {
    t.clock.advance(SilentSeconds + 60);
    return t.server.checkSilences();
  };

  it('once an hour of silence, with the last place and battery; again only after a new report', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    await bReports(f, 50, 0);
    // Two minutes short of the limit, so nothing is due yet.
    t.clock.advance(SilentSeconds - 120);
    expect(await t.server.checkSilences()).toBe(0);
    expect(await quiet()).toBe(1);
    // Still the same silence, only longer: it has been told and is not repeated.
    expect(await quiet()).toBe(0);
    // The text names the limit, not the time gone by: with an hour as the limit, the check that
    // told it ran 119 minutes after the report.
    expect(await alertsOf(f.a)).toEqual([
      `${Phones.B} 已60分钟没有上报位置，最后位置：某处，电量 50%`,
    ]);
    // A new report ends the silence and allows another alert. It has no battery, so the text says
    // unknown instead of repeating the 50%.
    await bReports(f);
    expect(await quiet()).toBe(1);
    expect((await alertsOf(f.a)).at(-1)).toMatch(/电量 未知$/);
  });

  it.each([
    ['after B signed out', (f: Friends) => t.post('logout', {}, f.b)],
    ['while B hides from A', (f: Friends) => t.post('lookOrNot', { id: f.bEntry.id }, f.b)],
    [
      'once they are no longer friends',
      (f: Friends) => t.post('delFriend', { id: f.bEntry.id }, f.b),
    ],
    ['with only the battery asked for', (f: Friends) => alertOnB(f, { low_battery: 1, silent: 0 })],
  ])('tells nothing %s', async (_name, change) => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    await bReports(f, 50, 0);
    await change(f);
    // No pause is needed here, since the check is awaited and gives its own count.
    expect(await quiet()).toBe(0);
    expect(await alertsOf(f.a)).toEqual([]);
  });

  it('tells nothing of a phone that was silent long before the alert was set', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await bReports(f, 50, 0);
    // By the time of the check the alert, too, has been set for longer than the limit. What keeps
    // it quiet is that the last report is older than the alert.
    t.clock.advance(3 * 24 * 3600);
    await alertOnB(f);
    expect(await quiet()).toBe(0);
  });

  it('two instances looking at once tell one silence once', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    await bReports(f, 50, 0);
    other = await startServer({
      dataDir: t.dataDir,
      ...(t.databaseUrl ? { databaseUrl: t.databaseUrl } : {}),
      clockStart: t.clock.now + SilentSeconds + 60,
    });
    // Brings t's clock to the very time the other instance started with, so the silence is due on
    // both.
    t.clock.advance(SilentSeconds + 60);
    const told = await Promise.all([t.server.checkSilences(), other.server.checkSilences()]);
    // Either instance may win; the sum shows that exactly one of them told it.
    expect(told[0] + told[1]).toBe(1);
    expect(await alertsOf(f.a)).toHaveLength(1);
  });
});

describe('setting the alerts', () => {
  it('tells the friend once a day, who sees who is told; neither switch removes it', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    await alertOnB(f);
    expect((await t.get('getFriendAlerts', {}, f.a)).data.alerts).toEqual([
      { friend_id: f.uidB, low_battery: 1, silent: 1 },
    ]);
    expect((await t.get('getWatchersOfMe', {}, f.b)).data.alert_watchers).toEqual([
      { watcher_phone: Phones.A, low_battery: 1, silent: 1 },
    ]);
    // Removed and set again on the same day, since the clock does not move: the second setting
    // must not send B another notice.
    await alertOnB(f, { low_battery: 0, silent: 0 });
    await alertOnB(f, { low_battery: 0, silent: 1 });
    // Picked by their text, because B's list also holds messages of other kinds.
    const notices = (
      (await t.get('getMyMessageList', { page: 1, perPage: 50 }, f.b)).data.messageList as {
        message: string;
      }[]
    ).filter((m) => m.message.includes('电量与失联提醒'));
    expect(notices.map((m) => m.message)).toEqual([`${Phones.A} 为您设置了电量与失联提醒`]);
    await alertOnB(f, { low_battery: 0, silent: 0 });
    // With both switches off the entry is gone from the list and from the export, not kept as two
    // zeros.
    expect((await t.get('getFriendAlerts', {}, f.a)).data.alerts).toEqual([]);
    expect((await t.get('exportMyData', {}, f.a)).data.friend_alerts).toEqual([]);
  });

  it('a stranger is not found; the alerts go with the friendship', async () => {
    t = await startServer();
    const f = await friendsAB(t);
    const stranger = await t.post(
      'setFriendAlert',
      { friend_uid: f.uidC, low_battery: 1, silent: 1 },
      f.a,
    );
    // C has an account but is no friend of A's, and the answer is that of someone not found.
    expect(stranger.code).toBe(404);
    await alertOnB(f);
    expect(await t.count('friend_alerts')).toBe(1);
    expect((await t.post('delFriend', { id: f.aEntry.id }, f.a)).code).toBe(200);
    // Counted in the table: the row itself goes with the friendship.
    expect(await t.count('friend_alerts')).toBe(0);
  });
});

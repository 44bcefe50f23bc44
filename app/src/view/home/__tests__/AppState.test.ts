/*
 * Exercises the home screen's state as a whole, against a fake platform and under a fake clock.
 * Tests start a home through the harness, feed it fixes, live events, lifecycle changes or pushes,
 * and read the result from the state, the recorded requests, the map calls or the navigator.
 * Requests collect in a list in the order sent, and a test answers them by hand or by preset
 * replies. Session, Stores and LiveEvents are shared objects and not part of the started home, so
 * tests drive them directly. Time moves only when a test advances it, which makes exact report
 * counts possible.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../platform/fakes';
import { SecureAddressHint } from '../../../platform/location/contract';
import { RecordingMapController } from '../../../platform/map/fake';
import { LiveEvents } from '../../../services/liveEvents';
import { Session } from '../../../services/session';
import { Stores } from '../../../stores';
import { Toast } from '../../../utils/Toast';
import { formatDateTime } from '../../../utils/time';
import { DefaultLatitude, DefaultLongitude, NoFixHint } from '../position';
import { NoStoreHint, StoreUpdateTitle } from '../version';
import { fix, friend, selectFriend, settle, startHome, user } from './harness';

// The fake clock has to be in place before a home starts, or its timers would run on real time and
// the advances below would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts back the real clock and every spied function, so that a spy made in one test does not count
// calls in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('positioning', () => {
  // The second fix updates the address but neither the map's centre nor the rebuild count: only
  // the first fix does those.
  it('a first fix takes the position, re-centres at zoom 18 and rebuilds once', async () => {
    const { state, fake, rebuilds } = await startHome();
    expect(fake.location.started).toBe(true);
    expect(fake.location.prepared?.android).toMatchObject({
      coorType: 'bd09ll',
      scanspan: 1000,
      locationMode: 1,
    });
    // Drops the rebuilds made while starting, so that the counts below belong to the fixes alone.
    rebuilds.mockClear();
    fake.location.emit(fix(39.9, 116.4));
    expect([state.position.latitude, state.position.longitude, state.position.address]).toEqual([
      39.9,
      116.4,
      '北京市东城区',
    ]);
    expect(state.map.mapOptions).toMatchObject({
      center: { latitude: 39.9, longitude: 116.4 },
      zoomLevel: 18,
    });
    expect(rebuilds).toHaveBeenCalledTimes(1);
    fake.location.emit(fix(39.91, 116.41, '别处'));
    expect(state.position.address).toBe('别处');
    expect(state.map.mapOptions.center).toEqual({ latitude: 39.9, longitude: 116.4 });
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('a first failure keeps the hint, re-centres on the default and does not rebuild', async () => {
    const { state, fake, rebuilds } = await startHome();
    rebuilds.mockClear();
    // A result with an errorCode and no coordinates stands for a failed attempt. The map still
    // gets a centre, but the hint was already shown, so there is nothing to rebuild for.
    fake.location.emit({ errorCode: 62 });
    expect(state.position.address).toBe(NoFixHint);
    expect(state.map.mapOptions.center).toEqual({
      latitude: DefaultLatitude,
      longitude: DefaultLongitude,
    });
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('opened where the browser refuses positioning to the address, the hint says what helps', async () => {
    const platform = fakePlatform();
    // Replaced before the home starts, because the hint is expected straight after the start,
    // without any fix or failure.
    platform.services.permissions = {
      ...platform.services.permissions,
      locationNeedsSecureAddress: true,
    };
    const { state } = await startHome({ platform });
    expect(state.position.address).toBe(SecureAddressHint);
    expect(state.position.hasFix()).toBe(false);
  });

  // A failure replaces only the address; the last coordinates, 39.95 and 116.45, stay. The rebuild
  // count goes to 1 with the failure and to 2 with the fix that ends it.
  it('a failure after a fix writes the hint and rebuilds; the next fix is taken, and leaves the map where it is', async () => {
    const { state, fake, rebuilds } = await startHome();
    fake.location.emit(fix(39.9, 116.4));
    fake.location.emit(fix(39.95, 116.45));
    rebuilds.mockClear();
    fake.location.emit({ errorCode: 63 });
    expect([state.position.address, state.position.latitude, state.position.longitude]).toEqual([
      NoFixHint,
      39.95,
      116.45,
    ]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    fake.location.emit(fix(31.2, 121.5, '上海'));
    // The map may show a friend's card by now: the run's first fix alone brought it here.
    expect(state.map.mapOptions).toMatchObject({
      center: { latitude: 39.9, longitude: 116.4 },
      zoomLevel: 18,
    });
    expect([state.position.latitude, rebuilds.mock.calls.length]).toEqual([31.2, 2]);
  });

  it('the map follows the friend whose card is open, not the phone', async () => {
    const { state, fake, sent } = await startHome({ token: 't' });
    fake.location.emit(fix(39.9, 116.4));
    // Friend coordinates arrive as strings, while the map's centre is expected in numbers, so
    // '39.95' has to come out as 39.95.
    const b = friend({ friend_uid: 7, last_lat: '39.95', last_lng: '116.45' });
    sent
      .find((r) => r.key === 'getMyFriendList')
      ?.reply({ code: 200, msg: '', data: { friend: [b] } });
    await settle();
    // Called after the list has been answered and settled, so the friend being viewed is also in
    // the store that the later position event updates.
    state.friends.viewFriend(b, { closeSheet: () => {} });
    expect(state.map.mapOptions.center).toEqual({ latitude: 39.95, longitude: 116.45 });
    // The phone fails a fix and moves 100 m: the map stays on B.
    fake.location.emit({ errorCode: 3 });
    // A step of 0.001 degrees of latitude is about 111 m, so the phone has clearly moved and the
    // map still has to stay.
    fake.location.emit(fix(39.901, 116.4));
    expect(state.map.mapOptions.center).toEqual({ latitude: 39.95, longitude: 116.45 });
    // B moves far: the map goes along.
    LiveEvents.deliver(
      'position',
      JSON.stringify({
        friend_uid: 7,
        last_lat: '40.1',
        last_lng: '116.6',
        last_position: '怀柔',
        last_position_at: '2027-01-15 08:01:00',
      }),
    );
    await settle();
    expect(state.map.mapOptions.center).toEqual({ latitude: 40.1, longitude: 116.6 });
  });

  it('a value of the wrong kind drops that result whole; the next is taken', async () => {
    const { state, fake } = await startHome();
    // Only the longitude is of the wrong type, yet the valid latitude 30 is not taken either: all
    // three fields keep their starting values.
    fake.location.emit({ latitude: 30, longitude: '121', address: 'x' });
    expect([state.position.latitude, state.position.longitude, state.position.address]).toEqual([
      DefaultLatitude,
      DefaultLongitude,
      NoFixHint,
    ]);
    fake.location.emit(fix(31.2, 121.5, '上海'));
    expect(state.position.address).toBe('上海');
  });
});

describe('position report', () => {
  it('sends lng, lat and position at the first fix, then every 60 s, once a token is stored at start', async () => {
    const { fake, sent } = await startHome({ token: 't' });
    // A function and not a fixed list, because requests keep arriving as the clock moves.
    const reports = () => sent.filter((r) => r.key === 'reportLocation');
    fake.location.emit(fix(39.9, 116.4, '东城'));
    // Advancing by zero moves no time but lets due timers and pending promises run, which is how a
    // request sent at once gets into the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toHaveLength(1);
    // 58 s after the first report there is still one; the 2 s that follow complete the 60 s, and
    // the second goes with the same data, since no newer fix came.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reports().map((r) => r.data)).toEqual([
      { lng: 116.4, lat: 39.9, position: '东城' },
      { lng: 116.4, lat: 39.9, position: '东城' },
    ]);
  });

  it('offline, the first fix is queued at once with its own time', async () => {
    const { fake, sent } = await startHome({ token: 't' });
    // Set after the start, so a queue entry stamped with the start time would be told apart from
    // one stamped with the fix's time.
    vi.setSystemTime(new Date(2027, 0, 1, 8, 0, 20));
    fake.location.emit(fix(39.9, 116.4, '东城'));
    await vi.advanceTimersByTimeAsync(0);
    // Failing the request is what stands for being offline; the report then has to turn up in the
    // stored queue.
    sent.find((r) => r.key === 'reportLocation')?.fail();
    await vi.advanceTimersByTimeAsync(0);
    const prefs = await fake.services.preferences.getInstance();
    const queued = JSON.parse(prefs.getString('REPORT-QUEUE') ?? '[]') as { time: number }[];
    // The queue stores whole seconds, while getTime gives milliseconds, hence the division and
    // rounding down.
    expect(queued.map((f) => f.time)).toEqual([
      Math.floor(new Date(2027, 0, 1, 8, 0, 20).getTime() / 1000),
    ]);
  });

  // Each row puts just one coordinate on the default and leaves the other real, so either match
  // alone is enough to hold the report back.
  it.each([
    ['latitude', DefaultLatitude, 116.4],
    ['longitude', 39.9, DefaultLongitude],
  ])('a %s exactly at the default centre never reports', async (_name, lat, lng) => {
    const { fake, sent } = await startHome({ token: 't' });
    fake.location.emit(fix(lat, lng));
    // Three minutes, long enough for the first report and three of the minute's to have gone out.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(sent.filter((r) => r.key === 'reportLocation')).toEqual([]);
  });

  it('follows the session: a sign-in after start starts it, a sign-out stops it', async () => {
    const { fake, sent } = await startHome();
    const reports = () => sent.filter((r) => r.key === 'reportLocation').length;
    // The fix is taken while signed out and kept, so the later sign-in has a position to send at
    // once, without waiting for another fix.
    fake.location.emit(fix(39.9, 116.4));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reports()).toBe(0);
    // The sign-in's report goes at once; the minute's follow.
    await Session.signIn('later', 'u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports()).toBe(2);
    // A second sign-in runs no second timer.
    await Session.signIn('again', 'u1');
    // One more report in this minute, from 2 to 3. Had the second sign-in added a timer beside the
    // first, the count would be higher.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports()).toBe(3);
    await Session.signOut();
    // Five minutes, so that a timer left running after the sign-out would show up several times
    // over.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(reports()).toBe(3);
  });
});

describe('consent shows at once', () => {
  // Builds the answer to a friend-list request. The tests call it once for the list before the
  // change and again for the list after it.
  const list = (...friends: ReturnType<typeof friend>[]) => ({
    code: 200,
    data: { friend: friends },
  });

  // Each row gives a list before and a list after. What they share is that someone can newly see
  // the user: by being added, or by show_him going from 0 to 1.
  it.each<[string, ReturnType<typeof friend>[], ReturnType<typeof friend>[]]>([
    [
      'a new friend (an acceptance, either side)',
      [friend()],
      [friend(), friend({ id: 3, friend_uid: 4 })],
    ],
    ['an un-hide', [friend({ show_him: 0 })], [friend({ show_him: 1 })]],
  ])(
    '%s reports the position within the server’s gap, not at the minute',
    async (_name, before, after) => {
      const { fake, sent } = await startHome({ token: 't' });
      fake.location.emit(fix(39.9, 116.4, '东城'));
      // This first answer is the baseline. Later lists are compared with it, so it has to be in
      // before any event is delivered.
      sent.find((r) => r.key === 'getMyFriendList')?.reply(list(...before));
      await settle();
      const reports = () => sent.filter((r) => r.key === 'reportLocation').length;
      // The first fix went at once; the first answer is no change: nothing extra goes out.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reports()).toBe(1);
      LiveEvents.deliver('friends', '{}');
      // Relies on the event having sent its list request synchronously: the last entry in the list
      // is then that read, and this answers it.
      sent.at(-1)?.reply(list(...after));
      await vi.advanceTimersByTimeAsync(0);
      expect(reports()).toBe(2);
      // Twice within the gap: the second waits it out instead of being refused.
      LiveEvents.deliver('friends', '{}');
      sent.at(-1)?.reply(list(...after, friend({ id: 5, friend_uid: 6 })));
      // At 5 s the third report is still held, and by 5.6 s it has gone, so the wait lasts a
      // little longer than the server's five seconds.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(reports()).toBe(2);
      await vi.advanceTimersByTimeAsync(600);
      expect(reports()).toBe(3);
    },
  );

  // Here the phone's own count says the gap is over, as 10 s have passed, but the server answers
  // 429 all the same.
  it('refused for the gap by the server’s clock, the report is sent once more after it', async () => {
    const { fake, sent } = await startHome({ token: 't' });
    const reports = () => sent.filter((r) => r.key === 'reportLocation');
    fake.location.emit(fix(39.9, 116.4));
    sent.find((r) => r.key === 'getMyFriendList')?.reply(list());
    await settle();
    // The first report is accepted, so the refusal further on concerns the second one alone.
    reports()[0]?.reply({ code: 200, msg: '', data: {} });
    await vi.advanceTimersByTimeAsync(10_000);
    LiveEvents.deliver('friends', '{}');
    sent.at(-1)?.reply(list(friend()));
    await vi.advanceTimersByTimeAsync(0);
    reports()[1]?.reply({ code: 429, msg: '位置上报过于频繁，每5秒最多保存一次', data: {} });
    await vi.advanceTimersByTimeAsync(5_500);
    expect(reports()).toHaveLength(3);
    reports()[2]?.reply({ code: 429, msg: '', data: {} });
    // The second refusal brings no further attempt. The clock stands at 10 + 5.5 + 30 = 45.5 s
    // since the first report, short of 60 s, so the minute's own report cannot blur the count.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports()).toHaveLength(3);
  });

  it('a hide or a friend leaving reports nothing extra', async () => {
    const { fake, sent } = await startHome({ token: 't' });
    fake.location.emit(fix(39.9, 116.4));
    sent
      .find((r) => r.key === 'getMyFriendList')
      ?.reply(list(friend(), friend({ id: 3, friend_uid: 4 })));
    await settle();
    LiveEvents.deliver('friends', '{}');
    // One answer covers both cases: friend 2 turns to hidden and friend 4 is missing from the
    // list.
    sent.at(-1)?.reply(list(friend({ show_him: 0 })));
    // Ten seconds are past the server's gap but well before the minute's report, so an extra
    // report would be the only possible second one.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first fix's own, no more.
    expect(sent.filter((r) => r.key === 'reportLocation')).toHaveLength(1);
  });
});

describe('map load steps', () => {
  // Makes one friend per latitude, numbered from 1 and named from f0. The longitude is valid for
  // all, so a skipped friend is skipped for the latitude alone.
  const friends = (lat: string[]) =>
    lat.map((l, i) =>
      friend({
        id: i + 1,
        friend_uid: i + 1,
        friend_name: `f${i}`,
        last_lat: l,
        last_lng: '116.4',
      }),
    );

  // Each row holds the latitudes given and those expected on the map. The unusable one sits in the
  // middle, which shows that the friends after it are still drawn.
  it.each<[string, string[], number[]]>([
    ['skips friends without a position', ['39.9', '', '39.8'], [39.9, 39.8]],
    [
      'skips a friend whose coordinate is bad, and only them',
      ['39.9', 'north', '39.8'],
      [39.9, 39.8],
    ],
    ['adds none for no friends', [], []],
  ])('%s', async (_name, lats, expected) => {
    const { state, fake } = await startHome();
    // Written straight into the store, as this home has no token and the friends do not come from
    // a list request.
    Stores.friends.set(friends(lats));
    const map = new RecordingMapController();
    // The map is handed over before it loads, so the steps under test are the ones that run on the
    // load.
    state.onMapCreated(map);
    map.load();
    expect(map.argsOf('updateLocationViewWithParam')).toMatchObject([
      {
        accuracyCircleFillColor: 0xfff44336,
        accuracyCircleStrokeColor: 0xff2196f3,
        locationViewImage: 'images/my_loc.png',
      },
    ]);
    const added = map.argsOf('updateMarker') as {
      marker: { position: { latitude: number }; title: string; icon: string };
    }[];
    // Compares in order as well as in content: '39.9', '' and '39.8' have to give 39.9 and then
    // 39.8.
    expect(added.map((m) => m.marker.position.latitude)).toEqual(expected);
    // Each marker is titled with its friend's name.
    expect(added.map((m) => [m.marker.title, m.marker.icon])).toEqual(
      friends(lats)
        .filter((f) => expected.includes(Number(f.last_lat)))
        .map((f) => [f.friend_name, 'images/nomal_marker.png']),
    );
    // No dot for the user at the default centre: there is no fix yet.
    expect(map.argsOf('showUserLocation')).toEqual([false]);
    // With no fix, the user's own dot is switched off and no location data is sent. The first fix
    // turns it on and sends exactly one location.
    expect(map.argsOf('updateLocationData')).toEqual([]);
    fake.location.emit(fix(39.9, 116.4));
    expect(map.argsOf('showUserLocation')).toEqual([false, true]);
    expect(map.argsOf('updateLocationData')).toMatchObject([
      { horizontalAccuracy: 5, altitude: 0, coordinate: { latitude: 39.9, longitude: 116.4 } },
    ]);
  });

  it('moves the one map it has instead of building another: the first fix centres it', async () => {
    const { state, fake } = await startHome();
    const map = new RecordingMapController();
    state.onMapCreated(map);
    map.load();
    fake.location.emit(fix(39.9, 116.4));
    // Looks at the last setCenter call only, since earlier ones may have come from loading the
    // map. It was made on the same controller, which shows that the map was moved and not
    // replaced.
    expect(map.argsOf('setCenter').at(-1)).toEqual({
      center: { latitude: 39.9, longitude: 116.4 },
      zoomLevel: 18,
    });
  });
});

describe('user info, settings and push', () => {
  it('writes the settings under "SETTING" in the generic text form', async () => {
    const data = {
      KEFU_QQ: '123',
      KEFU_EMAIL: 'a@b.cn',
      SHARE_URL: 'http://s/',
      FAQ_URL: 'http://f/',
    };
    const { state, preferences } = await startHome({
      replies: { getSetting: { code: 200, msg: '', data } },
    });
    expect(state.account.settings).toEqual(data);
    // The stored text is not JSON: keys and values carry no quotes, so JSON.parse would reject it.
    expect((await preferences.getInstance()).getString('SETTING')).toBe(
      '{KEFU_QQ: 123, KEFU_EMAIL: a@b.cn, SHARE_URL: http://s/, FAQ_URL: http://f/}',
    );
  });

  it('a settings refusal, or settings of the wrong shape, leaves none', async () => {
    // Two ways to fail: a refusing code, and a code of 200 whose data lacks the expected fields.
    // Both must leave the state null and write nothing to the preferences.
    for (const reply of [
      { code: 500, msg: 'x', data: {} },
      { code: 200, msg: '', data: { a: 1 } },
    ]) {
      const { state, preferences } = await startHome({ replies: { getSetting: reply } });
      expect(state.account.settings).toBeNull();
      expect((await preferences.getInstance()).getString('SETTING')).toBeNull();
    }
  });

  it('loads the user only with a token, then sets the alias', async () => {
    const info = { code: 200, msg: '', data: user() };
    const signedOut = await startHome({ replies: { getUserInfo: info } });
    expect(signedOut.sent.map((r) => r.key)).not.toContain('getUserInfo');
    // The test starts two homes, so the spies of the first are taken off in between. That also
    // undoes the silencing of console.log, which is why it is set again.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const signedIn = await startHome({ token: 't', replies: { getUserInfo: info } });
    expect(signedIn.state.account.userInfo).toEqual(info.data);
    // A single alias call is expected, and it can only follow the user record, because the alias
    // comes from that record.
    expect(signedIn.fake.push.aliases).toEqual([{ alias: 'u1', category: '分类' }]);
  });

  it('a user record with an empty alias is loaded and registers no alias', async () => {
    const info = { code: 200, msg: '', data: user({ alias: '' }) };
    // The record itself must still be kept: an empty alias skips the registration only, not the
    // loading.
    const { state, fake } = await startHome({ token: 't', replies: { getUserInfo: info } });
    expect([state.account.userInfo, fake.push.aliases]).toEqual([info.data, []]);
  });

  it('a push of any kind writes two console lines and changes nothing', async () => {
    const { state, fake, rebuilds } = await startHome();
    const log = vi.mocked(console.log);
    // Lines logged during the start are cleared, so the two expected ones are the whole output of
    // the push: the event's name, then its payload as JSON.
    log.mockClear();
    rebuilds.mockClear();
    fake.push.listeners[0]?.('onReceivePassThroughMessage', { content: 'hi' });
    expect(log.mock.calls).toEqual([['onReceivePassThroughMessage'], ['{"content":"hi"}']]);
    expect(rebuilds).not.toHaveBeenCalled();
    // Depth 1 means only the home route is on the stack, so the push opened nothing.
    expect(state.navigator.depth).toBe(1);
  });
});

describe('version check', () => {
  // The second number is the depth of the route stack: 2 is the home with the update dialog over
  // it, 1 is the home alone.
  it.each([
    [200, 2],
    [404, 1],
  ])('code %i leaves %i routes', async (code, depth) => {
    const { navigator } = await startHome({
      replies: {
        getNewVersion: {
          code,
          msg: '',
          data: code === 200 ? { app_url: 'http://x/app.apk', version: 120 } : {},
        },
      },
    });
    expect(navigator.depth).toBe(depth);
    // Checked only where a dialog is expected. It must not be dismissible by tapping outside it.
    if (depth === 2)
      expect(navigator.stack[1]?.route).toMatchObject({
        kind: 'dialog',
        barrierDismissible: false,
      });
  });

  it('the stores’ build offers the store’s page, not a download, and says where no store app opens', async () => {
    const fake = fakePlatform();
    // Widens the type to reach the fake updater's own switches and counter, which the services
    // contract does not declare.
    const updater = fake.services.updater as typeof fake.services.updater & {
      store: boolean;
      storeOpened: number;
      storeApp: boolean;
    };
    updater.store = true;
    updater.storeApp = false;
    const toasts: string[] = [];
    // Collects the messages instead of showing them, so the test can compare the whole list at the
    // end.
    vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
    const { navigator } = await startHome({
      platform: fake,
      replies: {
        getNewVersion: { code: 200, msg: '', data: { app_url: 'https://x/app.apk', version: 120 } },
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Builds the dialog's element without rendering it; the title and actions are then read from
    // its props, and the button is pressed by calling its handler.
    const dialog = navigator.stack[1]?.route.build() as ReactElement<{
      title: string;
      actions: { label: string; onPress: () => void }[];
    }>;
    expect(dialog.props.title).toBe(StoreUpdateTitle);
    dialog.props.actions.find((a) => a.label === '去更新')?.onPress();
    await vi.advanceTimersByTimeAsync(0);
    // The store was asked once, no download began, and the dialog closed, leaving the home alone.
    // The toast appears because storeApp was set to false.
    expect([updater.storeOpened, fake.updates.length, navigator.depth]).toEqual([1, 0, 1]);
    expect(toasts).toEqual([NoStoreHint]);
  });

  it('sends the version number; off Android "确定" does nothing, on Android it downloads news.apk', async () => {
    const { state, fake, sent } = await startHome();
    // The home reports version 110 as a number, while the dialog tests above answer with 120.
    expect(sent.find((r) => r.key === 'getNewVersion')?.data).toEqual({ version: 110 });
    state.versionCheck.updateVersion('http://x/app.apk');
    expect(fake.updates).toEqual([]);
    // Switched on between two identical calls, so the platform has to be read at each call and not
    // once at the start.
    fake.device.android = true;
    state.versionCheck.updateVersion('http://x/app.apk');
    expect(fake.updates.map((u) => [u.url, u.fileName])).toEqual([
      ['http://x/app.apk', 'news.apk'],
    ]);
  });
});

describe('the own card', () => {
  it('writes the time as a clock reads it', () => {
    // Date counts months from 0, so 2 is March and 11 is December. The single digits check the
    // padding to two places, and the second case checks midnight as 00.
    expect(formatDateTime(new Date(2021, 2, 5, 9, 7, 30))).toBe('2021-03-05 09:07:30');
    expect(formatDateTime(new Date(2021, 11, 25, 0, 0, 0))).toBe('2021-12-25 00:00:00');
  });

  it('says when the latest fix was taken, and moves with each fix', async () => {
    const { state, fake } = await startHome();
    expect(state.position.fixedAt).toBeNull();
    // The clock is set before each fix because the time comes from the clock when the fix arrives;
    // the fix made here is given none.
    vi.setSystemTime(new Date(2027, 0, 1, 8, 0, 5));
    fake.location.emit(fix(39.9, 116.4));
    vi.setSystemTime(new Date(2027, 0, 1, 8, 1, 5));
    fake.location.emit(fix(39.91, 116.4));
    // The fallback only satisfies the type. If fixedAt were null, the text would show a date
    // around 1970 and the comparison would fail.
    expect(formatDateTime(state.position.fixedAt ?? new Date(0))).toBe('2027-01-01 08:01:05');
    expect(state.position.fixes.value).toBe(2);
  });
});

describe('the message tab gate', () => {
  it('signed out, "消息" opens /login; closing it keeps the tab and reads what the home shows', async () => {
    const { state, navigator, sent } = await startHome();
    // The spy counts the call and still lets it through, so the login route really is on the stack
    // for the pop further down.
    const push = vi.spyOn(navigator, 'pushNamed');
    // Tab 2 comes first to show that changing tabs does not ask for a sign-in by itself; only tab
    // 0, the messages, does.
    state.tabController.animateTo(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(push).not.toHaveBeenCalled();
    state.tabController.animateTo(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(push).toHaveBeenCalledExactlyOnceWith('/login');
    // Marks the requests sent so far. The sign-in and the return from the login page both come
    // after it, so the check covers whatever either of them sends.
    const before = sent.length;
    await Session.signIn('new', 'alias');
    navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.tabController.index).toBe(0);
    // Sorted because the order of the reads does not matter. Being an exact list, it also fails
    // when one of them is sent twice.
    expect(
      sent
        .slice(before)
        .map((r) => r.key)
        .sort(),
    ).toEqual(['getMyFriendList', 'getMyMessageList', 'getMyPlaces', 'getUserInfo']);
  });

  it('signed in, "消息" opens nothing', async () => {
    const { state, navigator } = await startHome({ token: 't' });
    const push = vi.spyOn(navigator, 'pushNamed');
    state.tabController.animateTo(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('live events', () => {
  // A position event for friend 2 as raw JSON text, the form in which events are delivered. The
  // argument overrides single fields to make the unusual cases.
  const moved = (over: object = {}) =>
    JSON.stringify({
      friend_uid: 2,
      last_lat: '39.96',
      last_lng: '116.46',
      last_position: '朝阳',
      last_position_at: '2027-01-15 08:01:00',
      ...over,
    });

  it('a friend’s position moves their marker and the selected card, without a rebuild', async () => {
    const { state, rebuilds } = await startHome({ token: 't' });
    Stores.friends.set([friend(), friend({ id: 3, friend_uid: 4, friend_name: '小红' })]);
    // Set directly and not through viewFriend, which would also move the map's centre, the very
    // thing this test needs to stay put.
    state.friends.selectedUid = 2;
    const map = new RecordingMapController();
    state.onMapCreated(map);
    map.load();
    // Counts the markers drawn on loading, so that slicing from here leaves only those caused by
    // the events.
    const drawn = map.argsOf('updateMarker').length;
    const centre = state.map.mapOptions;
    rebuilds.mockClear();

    LiveEvents.deliver('position', moved());
    expect(map.argsOf('updateMarker').slice(drawn)).toMatchObject([
      { key: 'friend:2', marker: { position: { latitude: 39.96, longitude: 116.46 } } },
    ]);
    // The name is still there next to the new place: the event is merged into the friend and does
    // not replace the record.
    expect(state.selectedFriend).toMatchObject({ last_position: '朝阳', friend_name: '小明' });
    // A stranger's position (no such friend) and a bad one move nothing.
    LiveEvents.deliver('position', moved({ friend_uid: 9 }));
    LiveEvents.deliver('position', moved({ last_lat: 'north' }));
    expect(map.argsOf('updateMarker').slice(drawn)).toHaveLength(1);
    // Compares identity, so even a new options object with equal values would fail.
    expect(state.map.mapOptions).toBe(centre);
  });

  it('a changed list reads the friends again', async () => {
    const { sent } = await startHome({ token: 't' });
    const reads = () => sent.filter((r) => r.key === 'getMyFriendList');
    // The read sent at the start, deliberately left unanswered so that both events arrive while it
    // is out.
    const first = reads().at(-1);
    // A change heard while a read is out: that read may predate it, so one more follows it.
    LiveEvents.deliver('friends', '{}');
    LiveEvents.deliver('friends', '{}');
    expect(reads()).toHaveLength(1);
    first?.reply({ code: 200, data: { friend: [] } });
    await settle();
    // Two events lead to one more read, not two: 1 at the start and 1 after it has been answered.
    expect(reads()).toHaveLength(2);
  });

  it('a message lights "消息" until the tab is opened; none while it is open', async () => {
    const { state } = await startHome({ token: 't' });
    LiveEvents.deliver('message', '{"id":7,"type":1}');
    expect(state.live.unread.value).toBe(true);
    // Tab 0 is the message tab. Opening it clears the mark at once, and the message that follows
    // while it is open does not set it again.
    state.tabController.animateTo(0);
    expect(state.live.unread.value).toBe(false);
    LiveEvents.deliver('message', '{"id":8,"type":4}');
    expect(state.live.unread.value).toBe(false);
  });
});

describe('a report on a move', () => {
  // A degree of latitude is about 111 km, so 0.00018 is some 20 m, under the limit of 50 m, and
  // 0.0009 is some 100 m, over it.
  it('in front, a fix 50 m from the last report goes within the server’s gap; a step does not', async () => {
    const { fake, sent } = await startHome({ token: 't' });
    const reports = () => sent.filter((r) => r.key === 'reportLocation');
    fake.location.emit(fix(39.9, 116.4));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toHaveLength(1);
    // 20 m: the minute's report carries it.
    fake.location.emit(fix(39.90018, 116.4));
    // Moves past the server's gap of five seconds, so the next report is held back by nothing but
    // the distance.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports()).toHaveLength(1);
    // 100 m: at once, and from where the phone is when it goes.
    fake.location.emit(fix(39.9009, 116.4));
    // Arrives before the clock moves again. The report that the previous fix set off therefore
    // carries this latitude, 39.901, and not 39.9009.
    fake.location.emit(fix(39.901, 116.4));
    await vi.advanceTimersByTimeAsync(100);
    expect(reports()).toHaveLength(2);
    expect(reports()[1]?.data).toMatchObject({ lat: 39.901 });
    // Behind, the screen-off rules hold instead.
    fake.lifecycle.setForeground(false);
    fake.location.emit(fix(39.903, 116.4));
    // The fix lies more than 200 m from the last report and 6 s are past the gap, so in front it
    // would have gone. The minute's report is not due yet, at about 16 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reports()).toHaveLength(2);
  });
});

describe('live when watched', () => {
  it('a selected friend is said to be on screen, each minute until the selection ends', async () => {
    const { state, sent } = await startHome({ token: 't' });
    const watches = () => sent.filter((r) => r.key === 'watchFriend');
    selectFriend(state, friend({ friend_uid: 42 }));
    expect(watches().map((r) => r.data)).toEqual([{ friend_uid: 42 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    // One at the selection, one at 60 s and one at 120 s make three.
    expect(watches()).toHaveLength(3);
    // Choosing the user's own entry ends the selection, and two further minutes add no request.
    state.friends.onOwnEntry();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(watches()).toHaveLength(3);
  });

  it('watched, the phone reports every 10 s for five minutes, then once a minute again', async () => {
    const { fake, sent } = await startHome({ token: 't' });
    const reports = () => sent.filter((r) => r.key === 'reportLocation').length;
    fake.location.emit(fix(39.9, 116.4));
    await vi.advanceTimersByTimeAsync(60_000);
    // The first fix's, and the minute's.
    expect(reports()).toBe(2);
    LiveEvents.deliver('watched', '{}');
    await vi.advanceTimersByTimeAsync(60_000);
    // Six in the minute watched (the minute's own among them).
    expect(reports()).toBe(8);
    // At six a minute, four more minutes add about 24 to the 8, or 32. The bound of 30 leaves room
    // for where the last ticks fall.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    const afterFive = reports();
    expect(afterFive).toBeGreaterThanOrEqual(30);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // Once a minute gives 3 in three minutes; the fourth allows for a tick at the edge. Still
    // reporting every 10 s would give 18.
    expect(reports() - afterFive).toBeLessThanOrEqual(4);
  });
});

describe('with the location service of the shell', () => {
  // A platform whose background service is available. It has to be set up before the home starts,
  // so each test passes it in.
  const shell = () => {
    const fake = fakePlatform();
    fake.background.available = true;
    return fake;
  };
  // Counts single and batched reports alike, so the page cannot pass by sending its reports in the
  // other form.
  const reports = (sent: { key: string }[]) =>
    sent.filter((r) => r.key === 'reportLocation' || r.key === 'reportLocations').length;

  it('takes every report from sign-in with the token, the page sends none, sign-out ends it', async () => {
    const { state, fake, sent } = await startHome({ token: 't', platform: shell() });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.background.running).toBe(true);
    // The version goes to the service as text, '110', whereas the version check sends it as a
    // number.
    expect(fake.background.session).toMatchObject({ token: 't', version: '110' });
    fake.location.emit(fix(39.9, 116.4));
    // Nine steps of about 111 m each, all beyond the 50 m that make the page report on a move, so
    // silence here shows that the service has taken that over.
    for (let i = 1; i < 10; i++) fake.location.emit(fix(39.9 + i * 0.001, 116.4));
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // Watched, and shown to a friend from now on: the service is asked, the page sends nothing.
    LiveEvents.deliver('watched', '{}');
    state.position.reportSoon();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports(sent)).toBe(0);
    expect([fake.background.watchedCalls, fake.background.reportNowCalls]).toEqual([1, 1]);
    await Session.signOut();
    expect(fake.background.running).toBe(false);
  });

  it('one source of fixes at a time: behind, the service alone; in front, the watch again', async () => {
    const { fake } = await startHome({ token: 't', platform: shell() });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.location.started).toBe(true);
    fake.lifecycle.setForeground(false);
    // Read without advancing the clock, so the watch has to stop synchronously on leaving the
    // front. Its return is allowed to wait for pending promises.
    expect(fake.location.started).toBe(false);
    fake.lifecycle.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.location.started).toBe(true);
  });

  it('refused, the page reports while open; a grant made later starts it, and the page stops', async () => {
    const fake = shell();
    // The service exists but will not start, which is different from a phone that does not have
    // it.
    fake.background.refuse = true;
    const { state, sent } = await startHome({ token: 't', platform: fake });
    fake.location.emit(fix(39.9, 116.4));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports(sent)).toBe(1);
    fake.background.refuse = false;
    // Stands for the moment after a grant: nothing restarts the service in this test until this
    // call.
    await state.position.retryBackground();
    expect(fake.background.running).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // The count stays at 1 over three minutes in which the page alone would have sent again, so
    // the reports have passed to the service.
    expect(reports(sent)).toBe(1);
  });

  it('outlives the page: a reload does not end it (its waiting fixes stay with it)', async () => {
    const { state, fake } = await startHome({ token: 't', platform: shell() });
    await vi.advanceTimersByTimeAsync(0);
    // Unmounting is the page's end, not the session's. Only the sign-out, as tested above, stops
    // the service.
    state.unmount();
    expect(fake.background.running).toBe(true);
  });

  it('the server ending the session under the service signs the phone out', async () => {
    const { fake, preferences } = await startHome({ token: 't', platform: shell() });
    await vi.advanceTimersByTimeAsync(0);
    // The ending comes from the service and no request of the page is involved, yet the stored
    // token has to be gone.
    fake.background.endSession();
    await vi.advanceTimersByTimeAsync(0);
    expect((await preferences.getInstance()).getString('QV-TOKEN')).toBeNull();
  });

  it('signed in later: the service starts then, with that token', async () => {
    const { fake } = await startHome({ platform: shell() });
    // The service is available but has no token to report with, so it must not run before the
    // sign-in.
    expect(fake.background.running).toBe(false);
    await Session.signIn('later', 'alias');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.background.session?.token).toBe('later');
  });
});

describe('in the background', () => {
  it('a message that came while behind lights the 消息 tab; the page posts no notice of its own', async () => {
    const { state, fake, sent } = await startHome({ token: 't' });
    // A message-list answer with the given ids, which the test lists newest first.
    const page = (ids: number[]) => ({
      code: 200,
      msg: '',
      data: {
        messageList: ids.map((id) => ({
          id,
          type: 4,
          identity: 0,
          message_status: 0,
          message: `求助 ${id}`,
          created_at: '2027-01-15 08:00:00',
        })),
        page: 1,
        perPage: 10,
        total: ids.length,
      },
    });
    // Finds the newest list request each time it is called, so every answer goes to the read just
    // sent.
    const lastList = () => sent.filter((r) => r.key === 'getMyMessageList').at(-1);
    fake.lifecycle.setForeground(false);
    // Answers the read made at the start, which gives the later checks a list to compare with.
    lastList()?.reply(page([5, 4]));
    await vi.advanceTimersByTimeAsync(0);
    // Kept as a promise and awaited only after the answer: awaiting it here would block for good,
    // since the request is answered by hand.
    const check = state.live.checkInBackground();
    lastList()?.reply(page([5, 4]));
    await check;
    expect(state.live.unread.value).toBe(false);
    const again = state.live.checkInBackground();
    // 7 and 6 are new compared with 5 and 4, so this check lights the tab, while the one before
    // brought the same ids and did not.
    lastList()?.reply(page([7, 6, 5, 4]));
    await again;
    expect(state.live.unread.value).toBe(true);
    expect(Stores.messages.data?.messageList.map((m) => m.id)).toEqual([7, 6, 5, 4]);
  });

  it('opened from a message’s notice, the home screen shows the message centre', async () => {
    const { state, fake } = await startHome({ token: 't' });
    expect(state.tabController.index).toBe(1);
    // The click is given to every listener, as the test does not depend on which of them handles
    // it.
    for (const listener of fake.push.listeners) {
      listener('onNotificationMessageClicked', { messageId: 7 });
    }
    // Gives the home time to act on the click, since the tab may change only after some waiting.
    // It starts on tab 1, as checked above.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.tabController.index).toBe(0);
  });
});

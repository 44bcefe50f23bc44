/*
 * Checks the side menu of a mounted home: which entries it offers in each account state, what
 * sign-out clears and keeps, and what the data export writes. The cases start from `startHome`,
 * which captures requests, and answer only those their state needs, so an unanswered request
 * stands for data not loaded yet. Menu entries are computed afresh from the state on each call of
 * `entries`, after `settle` has let the stores take in the replies. The export case also reads the
 * files that reached the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../platform/fakes';
import { Request } from '../../../services/Request';
import type { AppState } from '../AppState';
import { friend, settle, startHome, user } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The callback does nothing because the cases read only labels and trailing text and never run an
 * entry.
 */
const entries = (state: AppState) => state.menu.entries(() => {});
const labels = (state: AppState) => entries(state).map((e) => e.label);
/**
 * Shown in every account state, and in this order, since the lists are compared with `toEqual`.
 */
const seven = ['用户协议', '隐私政策', '权限设置', '常见问题', '在线客服', '当前版本', '分享'];
const settings = { KEFU_QQ: '1', KEFU_EMAIL: 'k@t', SHARE_URL: 'http://s/', FAQ_URL: 'http://f/' };

describe('side menu', () => {
  it.each<[string, string | undefined, boolean, string[]]>([
    ['signed out', undefined, false, seven],
    ['a token stored, the user not loaded yet', 't', false, seven],
    [
      'signed in',
      't',
      true,
      [...seven, '共享实时位置', '我的地点', '导出我的数据', '注销账号', '退出'],
    ],
  ])('%s: entries %j', async (_name, token, loaded, expected) => {
    const { state, sent } = await startHome(token ? { token } : {});
    // The middle row has a token but leaves this request unanswered, so the account entries must
    // depend on the loaded user, not on the token.
    if (loaded) sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: user() });
    await settle();
    expect(labels(state)).toEqual(expected);
    expect(entries(state).find((e) => e.label === '当前版本')?.trailing).toBe('1.1.0');
  });

  it('offers no share links where the service turned them off', async () => {
    const { state, sent } = await startHome({ token: 't' });
    sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: user() });
    sent
      .find((r) => r.key === 'getSetting')
      ?.reply({
        code: 200,
        data: { ...settings, SHARE_LINKS: 0 },
      });
    await settle();
    // The signed-in row above never answers `getSetting` and still expects this entry, so sharing
    // is offered by default and only an explicit 0 removes it.
    expect(labels(state)).not.toContain('共享实时位置');
    expect(state.sharingOffered).toBe(false);
  });

  it('sign-out removes only the token, clears the user and friends, and never waits on the server', async () => {
    const { state, sent, preferences } = await startHome({ token: 'session' });
    sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: user() });
    sent
      .find((r) => r.key === 'getMyFriendList')
      ?.reply({ code: 200, data: { friend: [friend()] } });
    sent.find((r) => r.key === 'getSetting')?.reply({ code: 200, data: settings });
    await settle();
    const store = await preferences.getInstance();
    state.friends.selectedUid = state.friends.friendList?.[0]?.friend_uid ?? null;
    // The server never answers.
    const logout = vi.spyOn(Request, 'call').mockImplementation(() => new Promise(() => {}));
    const closeSheet = vi.fn();
    // The mocked `Request.call` never resolves, so this await would hang until the test timed out
    // if `signOut` waited for the logout reply.
    await state.menu.signOut(closeSheet);
    // The token is handed to the call itself, as the stored one is removed by the same sign-out.
    expect(logout).toHaveBeenCalledWith('logout', {}, { token: 'session' });
    expect(store.getString('QV-TOKEN')).toBeNull();
    expect(store.getString('SETTING')).toContain('KEFU_QQ: 1');
    // Null means no list is held, unlike `[]`, which would claim that the user has no friends.
    expect([state.account.userInfo, state.friends.friendList]).toEqual([null, null]);
    // The settings don't belong to the account, so they stay both in memory and, as checked above,
    // in the preferences.
    expect([state.account.settings, state.friends.selectedFriend]).toEqual([settings, null]);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(labels(state)).toEqual(seven);
  });
});

describe('the user’s own data', () => {
  it('exports the records as JSON and the positions as a GPX track in WGS-84', async () => {
    const fake = fakePlatform();
    const { state, sent } = await startHome({ token: 't', platform: fake });
    sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: user() });
    const exported = {
      user: { phone: '13812345678', created_at: 1 },
      friends: [],
      messages: [],
      emergency_contacts: [],
      places: [],
      place_watches: [],
      watched_by: [],
      share_links: [],
      friend_alerts: [],
      alerts_watched_by: [],
      positions: [
        {
          lat: 39.9151,
          lng: 116.404,
          position: '东城 <A&B>',
          time: 1_800_000_000,
          battery: 80,
          charging: 0,
        },
        {
          lat: 39.9161,
          lng: 116.405,
          position: '',
          time: 1_800_000_060,
          battery: null,
          charging: null,
        },
      ],
    };
    // Not awaited yet: the export waits for a request that is answered only on the next line, so
    // awaiting here would never finish.
    const done = state.menu.exportData();
    sent.at(-1)?.reply({ code: 200, data: exported });
    // Offered one tap each; both taken.
    for (const file of (await done) ?? []) await state.menu.saveFile(file);
    // The files are saved in the order `exportData` returns them, JSON first and then GPX.
    const [json, gpx] = fake.saved;
    expect(json?.name).toMatch(/^tavrin-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(json?.text ?? '')).toEqual(exported);
    // The place name holds `<`, `&` and `>`, so the track parses only if they were escaped; the
    // `desc` check at the end shows that they come back unchanged.
    const doc = new DOMParser().parseFromString(gpx?.text ?? '', 'application/xml');
    expect(doc.querySelector('parsererror')).toBeNull();
    expect(doc.documentElement.getAttribute('version')).toBe('1.1');
    expect(doc.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    const points = [...doc.getElementsByTagName('trkpt')];
    // The second position has an empty place name and null battery values and must still give a
    // point.
    expect(points).toHaveLength(2);
    // BD-09 back to WGS-84: some hundred metres south-west.
    const lat = Number(points[0]?.getAttribute('lat'));
    const lon = Number(points[0]?.getAttribute('lon'));
    // Only the direction of the shift is checked: both values must fall below the 39.9151 and
    // 116.404 sent.
    expect(lat).toBeLessThan(39.9151);
    expect(lon).toBeLessThan(116.404);
    // The server's time is in Unix seconds: 1,800,000,000 is 08:00 UTC on 15 January 2027. Reading
    // it as milliseconds would give a date in January 1970.
    expect(points[0]?.getElementsByTagName('time')[0]?.textContent).toBe('2027-01-15T08:00:00Z');
    expect(points[0]?.getElementsByTagName('desc')[0]?.textContent).toBe('东城 <A&B>');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Request } from '../../../services/Request';
import type { AppState } from '../AppState';
import { friend, startHome, user } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const entries = (state: AppState) => state.menu.entries(() => {});
const labels = (state: AppState) => entries(state).map((e) => e.label);
const seven = ['用户协议', '隐私政策', '权限设置', '常见问题', '在线客服', '当前版本', '分享'];
const settings = { KEFU_QQ: '1', KEFU_EMAIL: 'k@t', SHARE_URL: 'http://s/', FAQ_URL: 'http://f/' };

describe('side menu', () => {
  it.each<[string, string | undefined, boolean, string[]]>([
    ['signed out', undefined, false, seven],
    ['a token stored, the user not loaded yet', 't', false, seven],
    ['signed in', 't', true, [...seven, '退出']],
  ])('%s: entries %j', async (_name, token, loaded, expected) => {
    const { state, sent } = await startHome(token ? { token } : {});
    if (loaded) sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: user() });
    expect(labels(state)).toEqual(expected);
    expect(entries(state).find((e) => e.label === '当前版本')?.trailing).toBe('1.1.0');
  });

  it('sign-out removes only the token, clears the user and friends, and never waits on the server', async () => {
    const { state, sent, preferences } = await startHome({ token: 'session' });
    sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: user() });
    sent
      .find((r) => r.key === 'getMyFriendList')
      ?.reply({ code: 200, data: { friend: [friend()] } });
    sent.find((r) => r.key === 'getSetting')?.reply({ code: 200, data: settings });
    const store = await preferences.getInstance();
    const selected = state.friends.friendList?.[0] ?? null;
    state.friends.selectedFriend = selected;
    // The server never answers.
    const logout = vi.spyOn(Request, 'call').mockImplementation(() => new Promise(() => {}));
    const closeSheet = vi.fn();
    await state.menu.signOut(closeSheet);
    expect(logout).toHaveBeenCalledWith('logout', {}, { token: 'session' });
    expect(store.getString('QV-TOKEN')).toBeNull();
    expect(store.getString('SETTING')).toContain('KEFU_QQ: 1');
    expect([state.account.userInfo, state.friends.friendList]).toEqual([null, null]);
    expect([state.account.settings, state.friends.selectedFriend]).toEqual([settings, selected]);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(labels(state)).toEqual(seven);
  });
});

/*
 * Checks which side menu entries appear in each sign-in state and what signing out removes. Each
 * test starts a home state through the harness, answers the captured requests by key to bring in a
 * user or friends, and then reads the entries' labels or the state's fields. Fake timers have to
 * be on before startHome runs, because it advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Request } from '../../services/Request';
import { menuEntries, signOut } from '../menu';
import { startHome } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const labels = (state: Parameters<typeof menuEntries>[0]) => menuEntries(state).map((e) => e.label);
const seven = ['用户协议', '隐私政策', '权限设置', '常见问题', '在线客服', '当前版本', '分享'];

describe('side menu', () => {
  // A stored token alone leaves seven entries; the eighth, 退出, needs the user's record in the
  // state.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['signed out', undefined, false, seven],
    ['a token stored, the user not loaded yet', 't', false, seven],
    ['signed in', 't', true, [...seven, '退出']],
  ])('%s: entries %j', async (_name, token, loaded, expected) => {
    const { state, sent } = await startHome(token ? { token } : {});
    if (loaded)
      sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: { phone: '138' } });
    expect(labels(state)).toEqual(expected);
    expect(menuEntries(state).find((e) => e.label === '当前版本')?.trailing).toBe('1.1.0');
  });

  it('sign-out removes only the token, clears the user and friends, and never waits on the server', async () => {
    const { state, sent, preferences } = await startHome({ token: 'session' });
    sent.find((r) => r.key === 'getUserInfo')?.reply({ code: 200, data: { phone: '138' } });
    sent
      .find((r) => r.key === 'getMyFriendList')
      ?.reply({
        code: 200,
        data: { friend: [{ id: 1, friend_name: 'f' }] },
      });
    // The same store the state reads, so the checks below see what sign-out really left in it.
    const store = await preferences.getInstance();
    await store.setString('SETTING', '{a: 1}');
    // Set by hand so that the end of the test can show that sign-out leaves both alone.
    state.settings = { KEFU_QQ: '1' };
    state.selectedFriend = { id: 1 };
    // The server never answers.
    const logout = vi
      .spyOn(Request, '_sendRequestNew')
      .mockImplementation(() => new Promise(() => {}));
    const closeSheet = vi.fn();
    // The logout promise never settles, so this line would hang until the test timed out if
    // signOut awaited it.
    await signOut(state, closeSheet);
    // The last argument is the token as it was before the store was cleared.
    expect(logout).toHaveBeenCalledWith(
      'logout',
      'post',
      expect.any(Function),
      state,
      {},
      'session',
    );
    expect([store.getString('QV-TOKEN'), store.getString('SETTING')]).toEqual([null, '{a: 1}']);
    expect([state.userInfo, state.friendList]).toEqual([null, null]);
    expect([state.settings, state.selectedFriend]).toEqual([{ KEFU_QQ: '1' }, { id: 1 }]);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(labels(state)).toEqual(seven);
  });
});

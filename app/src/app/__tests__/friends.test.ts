/*
 * Tests the friend functions against a started home state, without drawing the panel. The harness
 * gives the state, the requests sent so far, each with a reply function, and a spy counting
 * rebuilds. A test calls a function, answers the newest request through sent.at(-1), then checks
 * the state; the order matters, since a successful answer may itself send the next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../utils/Toast';
import {
  cancelNickname,
  confirmNickname,
  deleteFriend,
  onOwnEntry,
  viewFriend,
  visibilityLabel,
} from '../friends';
import { startHome } from './harness';

beforeEach(() => {
  // Must come before startHome, so that timers set while the home screen starts are fake ones and
  // do not fire in real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A friend record as the server sends it, with the position as strings. The overrides are spread
 * last, so friend({ show_him: 0 }) changes that one field.
 */
const friend = (over: Record<string, unknown> = {}) => ({
  id: 7,
  friend_uid: 70,
  friend_name: '老王',
  last_lat: '39.95',
  last_lng: '116.45',
  show_him: 1,
  ...over,
});

const listReply = (friends: unknown[]) => ({ code: 200, msg: '', data: { friend: friends } });

describe('friend list', () => {
  it('an empty first reply leaves the list absent; a later empty one clears the selection only', async () => {
    const { state, sent, rebuilds } = await startHome();
    // Found by key, because starting the home screen sends other requests too and this one need
    // not be the last.
    sent.find((r) => r.key === 'getMyFriendList')?.reply(listReply([]));
    expect(state.friendList).toBeNull();

    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([friend()]));
    expect(state.friendList).toHaveLength(1);
    state.selectedFriend = state.friendList?.[0] ?? null;
    // Drops the rebuilds counted so far, so the single one expected below belongs to the second
    // empty reply alone.
    rebuilds.mockClear();
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([]));
    // The list keeps its one record although the server answered with none; only the selection
    // goes.
    expect([state.friendList?.length, state.selectedFriend]).toEqual([1, null]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, '给他看'],
    [1, '不给他看'],
    [2, '不给他看'],
  ])('show_him %i reads %s', (show_him, label) => {
    expect(visibilityLabel(friend({ show_him }))).toBe(label);
  });
});

describe('friend sheet actions', () => {
  it('deletes at once; success closes the sheet and reloads, failure keeps it', async () => {
    const { state, sent } = await startHome();
    const closeSheet = vi.fn();
    deleteFriend(state, friend(), { closeSheet });
    expect(sent.at(-1)).toMatchObject({ key: 'delFriend', data: { id: 7 } });
    // A refusal by the server: the sheet has to stay open so the user can try again, which the
    // second call then does.
    sent.at(-1)?.reply({ code: 404, msg: '好友不存在', data: {} });
    expect(closeSheet).not.toHaveBeenCalled();
    deleteFriend(state, friend(), { closeSheet });
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    expect(closeSheet).toHaveBeenCalledTimes(1);
    // The newest request is already the list reload, so it is sent while the delete's success
    // reply is being handled.
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
  });

  it('a deleted friend, the last one too, leaves the strip and the card at once', async () => {
    const { state, sent } = await startHome();
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([friend({ id: 7 }), friend({ id: 8 })]));
    state.selectedFriend = state.friendList?.[1] ?? null;
    // Deletes the selected friend 8 first, then 7. The lists answered to the reloads are [7] and
    // then [].
    for (const id of [8, 7]) {
      deleteFriend(state, friend({ id }), { closeSheet: vi.fn() });
      sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
      // The reload brings the list without it; the last one's reload brings an empty list.
      const left = (state.friendList ?? []).filter((f) => f.id !== id);
      sent.at(-1)?.reply(listReply(left));
    }
    // An empty reply alone does not empty the list, as the first test shows, so reaching [] here
    // proves that the delete itself takes the record out.
    expect([state.friendList, state.selectedFriend]).toEqual([[], null]);
  });

  it('"查看" re-centres on the friend at zoom 21; without a position the map stays', async () => {
    const { state } = await startHome();
    const before = state.mapOptions;
    const closeSheet = vi.fn();
    viewFriend(state, friend({ last_lat: '', last_lng: '' }), { closeSheet });
    expect(state.selectedFriend).toMatchObject({ id: 7 });
    // Compared by identity: a friend with empty coordinates is selected, but the map options
    // object is not replaced.
    expect(state.mapOptions).toBe(before);
    viewFriend(state, friend(), { closeSheet });
    expect(state.mapOptions).toMatchObject({
      center: { latitude: 39.95, longitude: 116.45 },
      zoomLevel: 21,
    });
    // Both calls close the sheet, the one without a position too.
    expect(closeSheet).toHaveBeenCalledTimes(2);
    onOwnEntry(state);
    expect(state.selectedFriend).toBeNull();
    // Going back to the own entry clears the selection but keeps zoom 21 instead of returning to
    // the initial 18.
    expect(state.mapOptions.zoomLevel).toBe(21);
  });

  it('the own entry with no friend selected neither moves nor rebuilds', async () => {
    const { state, rebuilds } = await startHome();
    const before = state.mapOptions;
    rebuilds.mockClear();
    onOwnEntry(state);
    expect(state.mapOptions).toBe(before);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('nickname dialog', () => {
  it('an empty field shows 请输入昵称 and sends nothing', async () => {
    const { state, sent } = await startHome();
    const toast = vi.spyOn(Toast, 'toast').mockResolvedValue();
    // Counted after the start's own requests, so an equal length later means the empty nickname
    // sent nothing.
    const count = sent.length;
    confirmNickname(state, friend(), vi.fn());
    expect(toast).toHaveBeenCalledWith(state, '请输入昵称');
    expect(sent).toHaveLength(count);
  });

  it('取消 empties the field; success closes, empties and reloads; failure keeps the text', async () => {
    const { state, sent } = await startHome();
    const close = vi.fn();
    state.remarkController.text = '草稿';
    cancelNickname(state, close);
    expect([state.remarkController.text, close.mock.calls.length]).toEqual(['', 1]);

    state.remarkController.text = ' 老王 ';
    confirmNickname(state, friend(), close);
    // The spaces around the name are sent as typed, not trimmed.
    expect(sent.at(-1)).toMatchObject({ key: 'editNickname', data: { id: 7, nickname: ' 老王 ' } });
    sent.at(-1)?.reply({ code: 400, msg: '昵称最多20个字', data: {} });
    // The count is still 1, from the cancel above: the refused save neither closes the dialog nor
    // loses the text.
    expect([state.remarkController.text, close.mock.calls.length]).toEqual([' 老王 ', 1]);
    confirmNickname(state, friend(), close);
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    expect([state.remarkController.text, close.mock.calls.length]).toEqual(['', 2]);
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
  });
});

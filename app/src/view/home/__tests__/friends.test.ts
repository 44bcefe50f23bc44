/*
 * Tests the friend part of the home state: reading the list, the actions on a friend's sheet, the
 * nickname dialog and the places at which a friend watches the user. Requests gather in sent, and
 * a test answers the latest one by hand, which lets it check the state before and after a reply.
 * Several tests depend on one rule of the list: an empty reply does not replace a list that is
 * already there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../../../utils/Toast';
import { visibilityLabel } from '../friends';
import { friend as friendRecord, startHome } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * id and friend_uid differ on purpose, so a request that sent the wrong one would be noticed.
 */
const friend = (over: Parameters<typeof friendRecord>[0] = {}) =>
  friendRecord({ id: 7, friend_uid: 70, friend_name: '老王', ...over });

const listReply = (friends: unknown[]) => ({ code: 200, msg: '', data: { friend: friends } });

describe('friend list', () => {
  // An empty reply is handled by what is there already: with no list it stays null, with a list
  // the old entries stay and the selection is dropped.
  it('an empty first reply leaves the list absent; a later empty one clears the selection only', async () => {
    const { state, sent, rebuilds } = await startHome();
    // The first list request is the one sent by the start itself; the later ones are asked for
    // explicitly.
    sent.find((r) => r.key === 'getMyFriendList')?.reply(listReply([]));
    expect(state.friends.friendList).toBeNull();

    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([friend()]));
    expect(state.friends.friendList).toHaveLength(1);
    state.friends.selectedFriend = state.friends.friendList?.[0] ?? null;
    rebuilds.mockClear();
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([]));
    // The one friend is still listed although the reply was empty; just the selection has become
    // null, with a single rebuild.
    expect([state.friends.friendList?.length, state.friends.selectedFriend]).toEqual([1, null]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  // The name is lenient: the number 12345 becomes text. A numeric latitude is not, and it discards
  // the whole reply, including the valid friend 8, so the list still holds 7.
  it('a name of another kind shows in its text form; any other value of the wrong kind drops the reply', async () => {
    const { state, sent } = await startHome();
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([{ ...friend(), friend_name: 12345 }]));
    expect(state.friends.friendList?.map((f) => f.friend_name)).toEqual(['12345']);
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([friend({ id: 8 }), { ...friend(), last_lat: 39.9 }]));
    expect(state.friends.friendList?.map((f) => f.id)).toEqual([7]);
  });

  // Only 0 reads as visible in these cases; 1 and 2 share the other label.
  it.each([
    [0, '给他看'],
    [1, '不给他看'],
    [2, '不给他看'],
  ])('show_him %i reads %s', (show_him, label) => {
    expect(visibilityLabel(friend({ show_him }))).toBe(label);
  });
});

describe('friend sheet actions', () => {
  // There is no question before the request goes out. The sheet closes on success alone, so after
  // a refusal the user can try again.
  it('deletes at once; success closes the sheet and reloads, failure keeps it', async () => {
    const { state, sent } = await startHome();
    const closeSheet = vi.fn();
    state.friends.deleteFriend(friend(), { closeSheet });
    expect(sent.at(-1)).toMatchObject({ key: 'delFriend', data: { id: 7 } });
    sent.at(-1)?.reply({ code: 404, msg: '好友不存在', data: {} });
    expect(closeSheet).not.toHaveBeenCalled();
    state.friends.deleteFriend(friend(), { closeSheet });
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    expect(closeSheet).toHaveBeenCalledTimes(1);
    // The reload is sent after the successful reply, so it is the newest request.
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
  });

  // The last friend is the hard case. The reload then brings an empty list, which leaves the
  // current list untouched, so the friend must already have been removed when the deletion
  // succeeded. Otherwise friend 7 would remain.
  it('a deleted friend, the last one too, leaves the strip and the card at once', async () => {
    const { state, sent } = await startHome();
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([friend({ id: 7 }), friend({ id: 8 })]));
    // Friend 8 is selected and deleted first, so the card has to be emptied while the list still
    // has an entry.
    state.friends.selectedFriend = state.friends.friendList?.[1] ?? null;
    for (const id of [8, 7]) {
      state.friends.deleteFriend(friend({ id }), { closeSheet: vi.fn() });
      sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
      // The reload brings the list without it; the last one's reload brings an empty list.
      const left = (state.friends.friendList ?? []).filter((f) => f.id !== id);
      sent.at(-1)?.reply(listReply(left));
    }
    expect([state.friends.friendList, state.friends.selectedFriend]).toEqual([[], null]);
  });

  it('"查看" re-centres on the friend at zoom 21; without a position the map stays', async () => {
    const { state } = await startHome();
    const before = state.map.mapOptions;
    const closeSheet = vi.fn();
    // The friend is selected and the sheet closes even without a position; the map options remain
    // the same object.
    state.friends.viewFriend(friend({ last_lat: '', last_lng: '' }), { closeSheet });
    expect(state.friends.selectedFriend).toMatchObject({ id: 7 });
    expect(state.map.mapOptions).toBe(before);
    state.friends.viewFriend(friend(), { closeSheet });
    expect(state.map.mapOptions).toMatchObject({
      center: { latitude: 39.95, longitude: 116.45 },
      zoomLevel: 21,
    });
    expect(closeSheet).toHaveBeenCalledTimes(2);
    // Returning to the own card clears the selection and keeps the zoom at 21.
    state.friends.onOwnEntry();
    expect(state.friends.selectedFriend).toBeNull();
    expect(state.map.mapOptions.zoomLevel).toBe(21);
  });

  // With nothing selected there is nothing to undo, so the same map options stay and no rebuild is
  // spent.
  it('the own entry with no friend selected neither moves nor rebuilds', async () => {
    const { state, rebuilds } = await startHome();
    const before = state.map.mapOptions;
    rebuilds.mockClear();
    state.friends.onOwnEntry();
    expect(state.map.mapOptions).toBe(before);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('nickname dialog', () => {
  // The field is empty after start, so confirming at once reaches the check. The request count
  // shows that it stops before sending.
  it('an empty field shows 请输入昵称 and sends nothing', async () => {
    const { state, sent } = await startHome();
    const toast = vi.spyOn(Toast, 'toast').mockResolvedValue();
    const count = sent.length;
    state.friends.confirmNickname(friend(), vi.fn());
    expect(toast).toHaveBeenCalledWith(state, '请输入昵称');
    expect(sent).toHaveLength(count);
  });

  // The close count follows the dialog: 1 after cancelling, still 1 after the refusal, 2 after the
  // success.
  it('取消 empties the field; success closes, empties and reloads; failure keeps the text', async () => {
    const { state, sent } = await startHome();
    const close = vi.fn();
    state.friends.remarkController.text = '草稿';
    state.friends.cancelNickname(close);
    expect([state.friends.remarkController.text, close.mock.calls.length]).toEqual(['', 1]);

    // The spaces around the name are sent as typed; nothing trims them on the way.
    state.friends.remarkController.text = ' 老王 ';
    const toast = vi.spyOn(Toast, 'toast').mockResolvedValue();
    state.friends.confirmNickname(friend(), close);
    expect(sent.at(-1)).toMatchObject({ key: 'editNickname', data: { id: 7, nickname: ' 老王 ' } });
    sent.at(-1)?.reply({ code: 400, msg: '昵称最多20个字', data: {} });
    expect([state.friends.remarkController.text, close.mock.calls.length]).toEqual([' 老王 ', 1]);
    // The refusal is told, not swallowed.
    expect(toast).toHaveBeenCalledWith(state, '昵称最多20个字');
    state.friends.confirmNickname(friend(), close);
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    expect([state.friends.remarkController.text, close.mock.calls.length]).toEqual(['', 2]);
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
  });
});

describe('who watches the user', () => {
  // Watchers are matched by phone number. The first and third entries carry the friend's number,
  // so their places are returned in reply order and the second is left out.
  it('names the places at which this friend watches the user, and nothing on a failure', async () => {
    const { state, sent } = await startHome({ token: 't' });
    const record = friend({ phone: '13800000001' });
    // Kept as a promise, because it cannot settle until the test answers the request.
    const asked = state.friends.watchedBy(record);
    sent.at(-1)?.reply({
      code: 200,
      msg: '',
      data: {
        watchers: [
          { watcher_phone: '13800000001', place_name: '家' },
          { watcher_phone: '13900000002', place_name: '公司' },
          { watcher_phone: '13800000001', place_name: '学校' },
        ],
      },
    });
    expect(await asked).toEqual(['家', '学校']);
    const failed = state.friends.watchedBy(record);
    // A failed request resolves to an empty list instead of rejecting, so a caller sees the same
    // result as for a friend who watches nowhere.
    sent.at(-1)?.fail();
    expect(await failed).toEqual([]);
  });
});

/*
 * Drives a mounted home state against captured requests and a recording map, then checks what the
 * friend list, the selection, the markers, the sheet and the nickname dialog show. A case triggers
 * something, takes the request it caused from `sent`, answers it with `reply` or `fail`, and lets
 * `settle` pass the answer to the stores before asserting. `Stores`, `Connectivity` and
 * `LiveEvents` are module-level objects shared with the state under test, so cases can write to
 * them directly. Many cases read `sent.at(-1)` as the request just caused, which holds only while
 * nothing else is sent in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingMapController } from '../../../platform/map/fake';
import { Connectivity } from '../../../services/connectivity';
import { LiveEvents } from '../../../services/liveEvents';
import { Stores } from '../../../stores';
import { Toast } from '../../../utils/Toast';
import { FriendZoom, visibilityLabel } from '../friends';
import { friend as friendRecord, selectFriend, settle, startHome } from './harness';

// The fake timers must be on before `startHome` runs, since it and `settle` advance them by zero
// to flush pending work.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The id 7 and the uid 70 differ on purpose, so a mix-up shows: requests carry the id, while
 * marker keys carry the uid, as in `friend:70`.
 */
const friend = (over: Parameters<typeof friendRecord>[0] = {}) =>
  friendRecord({ id: 7, friend_uid: 70, friend_name: '老王', ...over });

/**
 * Takes `unknown[]` rather than friend records so that a case can send a malformed one.
 */
const listReply = (friends: unknown[]) => ({ code: 200, msg: '', data: { friend: friends } });

/** A home with its map loaded and the friends' first list answered. */
async function homeWith(friends: unknown[]) {
  const home = await startHome({ token: 't' });
  const map = new RecordingMapController();
  home.state.onMapCreated(map);
  map.load();
  // Answers the first list request, the one start-up sends. Through `?.` a missing request is
  // passed over here and shows up only in a later assertion.
  home.sent.find((r) => r.key === 'getMyFriendList')?.reply(listReply(friends));
  await settle();
  return { ...home, map };
}

/** The friend markers on the map now, by key, from the calls it was given. */
function markersOn(map: RecordingMapController): string[] {
  // Replays the recorded calls in order: a call with a marker adds its key, one without removes
  // it. So an add and then a removal of `friend:70` leave nothing shown. The result is sorted so
  // that assertions don't depend on drawing order.
  const shown = new Map<string, string>();
  for (const call of map.argsOf('updateMarker') as { key: string; marker: unknown }[]) {
    if (call.marker) shown.set(call.key, call.key);
    else shown.delete(call.key);
  }
  return [...shown.keys()].sort();
}

describe('friend list', () => {
  it('an empty list is empty: the last friend leaves the strip, the card and the map', async () => {
    const { state, sent, map } = await homeWith([friend()]);
    selectFriend(state, friend());
    expect(markersOn(map)).toEqual(['friend:70']);
    state._getMyFriendList();
    sent.at(-1)?.reply(listReply([]));
    await settle();
    // An answered empty list is `[]`, not the null a signed-out home holds. `selectFriend` set
    // only the uid, yet `selectedFriend` must read null once no record has it.
    expect([state.friends.friendList, state.friends.selectedFriend]).toEqual([[], null]);
    expect(markersOn(map)).toEqual([]);
  });

  it('a friendship ended elsewhere (a "friends" event) takes the friend from everything shown', async () => {
    const { state, sent, map } = await homeWith([friend(), friend({ id: 8, friend_uid: 80 })]);
    selectFriend(state, friend());
    // The event carries no data, so the removal can only come from the list read it sets off,
    // which must go out at once.
    LiveEvents.deliver('friends', '{}');
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
    sent.at(-1)?.reply(listReply([friend({ id: 8, friend_uid: 80 })]));
    await settle();
    expect(state.friends.friendList?.map((f) => f.id)).toEqual([8]);
    expect(state.friends.selectedFriend).toBeNull();
    expect(markersOn(map)).toEqual(['friend:80']);
  });

  it('a name of another kind shows in its text form; a list of the wrong shape keeps the one shown, marked old', async () => {
    const { state, sent } = await homeWith([{ ...friend(), friend_name: 12345 }]);
    expect(state.friends.friendList?.map((f) => f.friend_name)).toEqual(['12345']);
    state._getMyFriendList();
    // The second record has a number for `last_lat` where a string belongs. That one field rejects
    // the whole reply, the well-formed friend 8 included, so the list still holds 7. The numeric
    // name above, by contrast, is accepted and turned into text.
    sent.at(-1)?.reply(listReply([friend({ id: 8 }), { ...friend(), last_lat: 39.9 }]));
    await settle();
    expect(state.friends.friendList?.map((f) => f.id)).toEqual([7]);
    expect(Stores.friends.held.failure?.failure).toBe('shape');
  });

  it('offline, the friends of before stay; the network back reads them again', async () => {
    const { state, sent, fake } = await homeWith([friend()]);
    state._getMyFriendList();
    sent.at(-1)?.fail();
    await settle();
    expect(state.friends.friendList).toHaveLength(1);
    expect(Stores.friends.stale).toBe(true);
    // Start-up and the failed read have already asked for this list, so only requests sent after
    // this count prove a new read.
    const before = sent.length;
    fake.network.online();
    expect(sent.slice(before).map((r) => r.key)).toContain('getMyFriendList');
  });

  it('a read that timed out is read again once the event stream opens', async () => {
    const { state, sent } = await homeWith([friend()]);
    state._getMyFriendList();
    sent.at(-1)?.fail('timeout');
    await settle();
    const before = sent.length;
    LiveEvents.deliver('ready', '{}');
    expect(sent.slice(before).map((r) => r.key)).toContain('getMyFriendList');
  });

  it('a read that found no server is read again at the next answer from it', async () => {
    const { state, sent } = await homeWith([friend()]);
    state._getMyFriendList();
    sent.at(-1)?.fail('timeout');
    // What the client itself records of that request.
    Connectivity.heard('timeout');
    await settle();
    const before = sent.length;
    Connectivity.heard(null);
    expect(sent.slice(before).map((r) => r.key)).toContain('getMyFriendList');
    // The repeated read is itself still unanswered here. A second sign of a working server must
    // not start another one, so the count stays at one.
    Connectivity.heard(null);
    expect(sent.slice(before).filter((r) => r.key === 'getMyFriendList')).toHaveLength(1);
  });

  it('a position event while a read is out is not undone by that read’s older reply', async () => {
    const { state, sent, map } = await homeWith([friend()]);
    state._getMyFriendList();
    // The read is kept by reference before the event arrives, so its reply reaches this request
    // whatever is sent afterwards.
    const read = sent.at(-1);
    LiveEvents.deliver(
      'position',
      JSON.stringify({
        friend_uid: 70,
        last_lat: '39.96',
        last_lng: '116.46',
        last_position: '新地方',
        last_position_at: '2021-03-05 09:08:03',
      }),
    );
    // This reply still says 北京 at 09:07:03, a minute before the event's 09:08:03, so it must not
    // put the old place back.
    read?.reply(listReply([friend()]));
    await settle();
    expect(state.friends.friendList?.[0]?.last_position).toBe('新地方');
    const moves = map.argsOf('updateMarker') as { marker: { position: unknown } }[];
    // The event sends its coordinates as strings; the marker must get them as numbers.
    expect(moves.at(-1)?.marker.position).toEqual({ latitude: 39.96, longitude: 116.46 });
  });

  // Only 0 means the friend may see the user; 1 and 2 share the other label.
  it.each([
    [0, '给他看'],
    [1, '不给他看'],
    [2, '不给他看'],
  ])('show_him %i reads %s', (show_him, label) => {
    expect(visibilityLabel(friend({ show_him }))).toBe(label);
  });
});

describe('friend sheet actions', () => {
  it('a failed deletion says why and keeps the sheet; success removes the friend at once and reads again', async () => {
    const { state, sent } = await homeWith([friend()]);
    const toast = vi.spyOn(Toast, 'toast').mockResolvedValue();
    const closeSheet = vi.fn();
    state.friends.deleteFriend(friend(), { closeSheet });
    expect(sent.at(-1)).toMatchObject({ key: 'delFriend', data: { id: 7 } });
    sent.at(-1)?.reply({ code: 404, msg: '好友不存在', data: {} });
    // The toast's second argument is its text. A refusal by the server shows the server's own
    // `msg`, while a request that fails outright, as below, shows the general network text.
    expect([closeSheet.mock.calls.length, toast.mock.calls.at(-1)?.[1]]).toEqual([0, '好友不存在']);
    state.friends.deleteFriend(friend(), { closeSheet });
    sent.at(-1)?.fail();
    expect(toast.mock.calls.at(-1)?.[1]).toBe('网络异常，请检查网络后重试');
    state.friends.deleteFriend(friend(), { closeSheet });
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    expect(closeSheet).toHaveBeenCalledTimes(1);
    // Checked without `settle` and before the new read is answered, so the removal must come from
    // the successful deletion itself.
    expect(state.friends.friendList).toEqual([]);
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
  });

  it(`"查看" centres on the friend at zoom ${FriendZoom}; without a position the map stays`, async () => {
    const { state, map } = await homeWith([friend({ last_lat: '', last_lng: '' })]);
    const closeSheet = vi.fn();
    // Counted as a difference from `before`, so any centring done during start-up doesn't matter.
    const moves = () => map.argsOf('setCenter').length;
    const before = moves();
    state.friends.viewFriend(friend({ last_lat: '', last_lng: '' }), { closeSheet });
    // The friend is selected even though there is no position to move to.
    expect(state.friends.selectedFriend).toMatchObject({ id: 7 });
    expect(moves()).toBe(before);
    // The record the sheet was opened with is old: the store's position is the one used.
    Stores.friends.set([friend()]);
    // The argument still lacks a position, so 39.95 and 116.45 can only come from the store.
    state.friends.viewFriend(friend({ last_lat: '', last_lng: '' }), { closeSheet });
    expect(map.argsOf('setCenter').at(-1)).toEqual({
      center: { latitude: 39.95, longitude: 116.45 },
      zoomLevel: FriendZoom,
    });
    // The sheet closes on both views, with or without a map move.
    expect(closeSheet).toHaveBeenCalledTimes(2);
    state.friends.onOwnEntry();
    expect(state.friends.selectedFriend).toBeNull();
  });

  it('the own entry with no friend selected neither moves nor renders', async () => {
    const { state, rebuilds, map } = await homeWith([]);
    const before = map.calls.length;
    // Start-up has already caused rebuilds; clearing them leaves only those `onOwnEntry` might
    // cause.
    rebuilds.mockClear();
    state.friends.onOwnEntry();
    expect(map.calls.length).toBe(before);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('nickname dialog', () => {
  it('an empty field shows 请输入昵称 and sends nothing', async () => {
    const { state, sent } = await startHome();
    const toast = vi.spyOn(Toast, 'toast').mockResolvedValue();
    const count = sent.length;
    // Nothing was typed into `remarkController`, and it is that text, not the friend passed in,
    // that decides.
    state.friends.confirmNickname(friend(), vi.fn());
    expect(toast).toHaveBeenCalledWith(state, '请输入昵称');
    expect(sent).toHaveLength(count);
  });

  it('opens on the nickname of now; 取消 empties it; success renames the friend at once; failure keeps the text', async () => {
    const { state, sent } = await homeWith([friend({ nickname: '王叔' })]);
    const close = vi.fn();
    // The friend passed in has an empty nickname; 王叔 exists only in the store's record, so the
    // dialog must read it there.
    state.friends.startNickname(friend());
    expect(state.friends.remarkController.text).toBe('王叔');
    state.friends.cancelNickname(close);
    expect([state.friends.remarkController.text, close.mock.calls.length]).toEqual(['', 1]);

    state.friends.remarkController.text = ' 老王 ';
    const toast = vi.spyOn(Toast, 'toast').mockResolvedValue();
    state.friends.confirmNickname(friend(), close);
    // The surrounding spaces are sent exactly as typed.
    expect(sent.at(-1)).toMatchObject({ key: 'editNickname', data: { id: 7, nickname: ' 老王 ' } });
    sent.at(-1)?.reply({ code: 400, msg: '昵称最多20个字', data: {} });
    // The one close counted here is the earlier cancel; the refused rename added none and kept the
    // text for another try.
    expect([state.friends.remarkController.text, close.mock.calls.length]).toEqual([' 老王 ', 1]);
    expect(toast).toHaveBeenCalledWith(state, '昵称最多20个字');
    state.friends.confirmNickname(friend(), close);
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    expect([state.friends.remarkController.text, close.mock.calls.length]).toEqual(['', 2]);
    // The spaces tell the new name from the old 老王, and the list read sent after the rename is
    // still unanswered, so the name was changed locally.
    expect(state.friends.friendList?.[0]?.friend_name).toBe(' 老王 ');
    expect(sent.at(-1)?.key).toBe('getMyFriendList');
  });
});

describe('who watches the user', () => {
  it('names the places at which this friend watches the user', async () => {
    const { state } = await startHome({ token: 't' });
    Stores.watchers.set({
      watchers: [
        { watcher_phone: '13800000001', place_name: '家' },
        { watcher_phone: '13900000002', place_name: '公司' },
        { watcher_phone: '13800000001', place_name: '学校' },
      ],
      alert_watchers: [{ watcher_phone: '13900000002', low_battery: 1, silent: 1 }],
    });
    // Matching goes by phone number: the first and third entries share this one, giving two places
    // in list order.
    expect(state.friends.watchedBy(friend({ phone: '13800000001' }))).toEqual(['家', '学校']);
    expect(state.friends.alertedBy(friend({ phone: '13800000001' }))).toEqual([]);
    // Each alert flag set to 1 becomes its own label; a phone with no alert entry gives an empty
    // list, as above.
    expect(state.friends.alertedBy(friend({ phone: '13900000002' }))).toEqual(['电量低', '失联']);
  });
});

import { platform } from '../platform';
import { mapOptionsAt } from '../platform/map';
import { Request } from '../services/Request';
import { Toast } from '../utils/Toast';
import type { AppState } from './AppState';
import { parseDecimal } from './markers';
import type { FriendRecord } from './types';

/** Loads the friends; an empty list clears the selection but keeps the friends shown before. */
export function getMyFriendList(s: AppState): void {
  void Request.getnew(
    'getMyFriendList',
    (reply) => {
      if (reply.code !== 200) return;
      const friends = (reply.data as { friend?: unknown } | null)?.friend;
      if (Array.isArray(friends) && friends.length > 0) {
        s.setState(() => {
          s.friendList = friends as FriendRecord[];
        });
      } else if (s.selectedFriend) {
        s.setState(() => {
          s.selectedFriend = null;
        });
      }
    },
    { context: s },
  );
}

export function visibilityLabel(record: FriendRecord): '给他看' | '不给他看' {
  return record.show_him === 0 ? '给他看' : '不给他看';
}

/** Back to the user's own card, centred on the user. */
export function onOwnEntry(s: AppState): void {
  if (!s.selectedFriend) return;
  s.setState(() => {
    s.selectedFriend = null;
    s.mapOptions = mapOptionsAt({ latitude: s.latitude, longitude: s.longitude }, 21);
  });
}

export async function onAddEntry(s: AppState): Promise<void> {
  const prefs = await platform().preferences.getInstance();
  if (prefs.getString('QV-TOKEN') === null) {
    await s.navigator.pushNamed('/login');
    void s._isToken();
    s._getMyFriendList();
    return;
  }
  void s.navigator.pushNamed('/addfriend');
}

/** The actions of the friend sheet; `closeSheet` pops that sheet only. */
export interface SheetActions {
  closeSheet: () => void;
}

export function deleteFriend(s: AppState, record: FriendRecord, sheet: SheetActions): void {
  void Request.postnew('delFriend', s, { id: record.id }, (reply) => {
    if (reply.code !== 200) return;
    sheet.closeSheet();
    // Gone from the strip and the map at once: a reload that brings an empty list keeps the
    // friends shown before, so the last friend would otherwise stay.
    s.setState(() => {
      s.friendList = s.friendList?.filter((friend) => friend.id !== record.id) ?? null;
      if (s.selectedFriend?.id === record.id) s.selectedFriend = null;
    });
    s._getMyFriendList();
  });
}

export function switchVisibility(s: AppState, record: FriendRecord, sheet: SheetActions): void {
  void Request.postnew('lookOrNot', s, { id: record.id }, (reply) => {
    if (reply.code !== 200) return;
    sheet.closeSheet();
    s._getMyFriendList();
  });
}

/** Selects the friend; the map moves only to a position the record has. */
export function viewFriend(s: AppState, record: FriendRecord, sheet: SheetActions): void {
  s.selectedFriend = record;
  if (record.last_lat !== '') {
    try {
      const center = {
        latitude: parseDecimal(record.last_lat),
        longitude: parseDecimal(record.last_lng),
      };
      s.mapOptions = mapOptionsAt(center, 21);
    } catch {
      // A position that is not a number leaves the map where it is.
    }
  }
  s.setState();
  sheet.closeSheet();
}

/** "确定" of the nickname dialog; the dialog closes only on success. */
export function confirmNickname(s: AppState, record: FriendRecord, closeDialog: () => void): void {
  const nickname = s.remarkController.text;
  if (nickname === '') {
    void Toast.toast(s, '请输入昵称');
    return;
  }
  void Request.postnew('editNickname', s, { id: record.id, nickname }, (reply) => {
    if (reply.code !== 200) return;
    closeDialog();
    s.remarkController.clear();
    s._getMyFriendList();
  });
}

export function cancelNickname(s: AppState, closeDialog: () => void): void {
  s.remarkController.clear();
  closeDialog();
}

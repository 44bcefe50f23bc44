import { mapOptionsAt } from '../platform/map/contract';
import { Request } from '../services/Request';
import { Session } from '../services/session';
import { Toast } from '../utils/Toast';
import type { AppState } from './AppState';
import { parseDecimal } from './markers';
import { type FriendRecord, isRecord } from './types';

/** Loads the friends; an empty list clears the selection but keeps the friends shown before. */
export function getMyFriendList(s: AppState): void {
  void Request.getnew(
    'getMyFriendList',
    (reply) => {
      if (reply.code !== 200) return;
      const friends: unknown = reply.data?.friend;
      if (Array.isArray(friends) && friends.length > 0) {
        s.setState(() => {
          // Records are kept as received; each member is checked where it is read.
          s.friendList = friends.filter(isRecord);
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
  if (!(await Session.isSignedIn())) return s._signInAndReload();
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

import type { FriendRecord, PositionEvent } from '@tavrin/contract';
import type { Coordinate, MapController, MapMarker } from '../../platform/map/contract';
import { coordinateOf } from '../../positions/coordinates';
import { friendMarker, friendMarkerKey, friendMarkers } from '../../positions/markers';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { TextEditingController, ValueNotifier } from '../../toolkit/controllers';
import { Toast } from '../../utils/Toast';
import type { CentreMap } from './position';
import type { HomeScreen } from './screen';

/** The actions of the friend sheet; `closeSheet` pops that sheet only. */
export interface SheetActions {
  closeSheet: () => void;
}

/** The longest nickname the server takes. */
export const NicknameMaxChars = 20;

export function visibilityLabel(record: FriendRecord): '给他看' | '不给他看' {
  return record.show_him === 0 ? '给他看' : '不给他看';
}

/** The friends: the list, the one selected on the map, and their markers. */
export class FriendsPart {
  /** The last non-empty list received; null before the first. */
  friendList: FriendRecord[] | null = null;
  selectedFriend: FriendRecord | null = null;
  readonly remarkController = new TextEditingController();
  /**
   * Bumped when a friend's position moves between rebuilds: the views of the selected friend
   * follow it, while the map keeps its centre and zoom.
   */
  readonly moved = new ValueNotifier(0);
  /** The map view the markers were last drawn on. */
  #map: MapController | null = null;

  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: {
      centreMap: CentreMap;
      /** The user's own position, where "我自己" centres the map. */
      ownPosition: () => Coordinate;
      /** The sign-in gate: the login screen, then what depends on the user reloads. */
      signIn: () => Promise<void>;
    },
  ) {}

  get navigator() {
    return this.screen.navigator;
  }

  /** Loads the friends; an empty list clears the selection but keeps the friends shown before. */
  getMyFriendList(): void {
    void Request.getnew('getMyFriendList', (result) => {
      if (!result.ok) return;
      const friends = result.data.friend;
      if (friends.length > 0) {
        this.friendList = friends;
        this.screen.rebuild();
      } else if (this.selectedFriend) {
        this.selectedFriend = null;
        this.screen.rebuild();
      }
    });
  }

  /** Signed out: no friends are shown. */
  clear(): void {
    this.friendList = null;
  }

  /**
   * The markers of the friends with a position, on a map view that has just loaded. A position
   * that is not a number adds none.
   */
  drawMarkers(map: MapController | null): void {
    this.#map = map;
    let markers: MapMarker[];
    try {
      markers = friendMarkers(this.friendList);
    } catch {
      return;
    }
    if (map) void map.addMarkers(markers);
  }

  /**
   * A friend's new position, from the event stream: their record, the card if they are
   * selected, and their marker move; nothing is rebuilt.
   */
  onPosition(event: PositionEvent): void {
    const list = this.friendList;
    const friend = list?.find((f) => f.friend_uid === event.friend_uid);
    if (!list || !friend) return;
    const updated: FriendRecord = { ...friend, ...event };
    let marker: MapMarker | null;
    try {
      marker = friendMarker(updated);
    } catch {
      // A position that is not a number moves nothing.
      return;
    }
    this.friendList = list.map((f) => (f === friend ? updated : f));
    if (this.selectedFriend?.friend_uid === event.friend_uid) this.selectedFriend = updated;
    if (this.#map) void this.#map.updateMarker(friendMarkerKey(event.friend_uid), marker);
    this.moved.value += 1;
  }

  /** The names of the places at which this friend watches the user. */
  async watchedBy(record: FriendRecord): Promise<string[]> {
    const result = await Request.call('getWatchersOfMe');
    if (!result?.ok) return [];
    return result.data.watchers
      .filter((w) => w.watcher_phone === record.phone)
      .map((w) => w.place_name);
  }

  /** Back to the user's own card, centred on the user. */
  onOwnEntry(): void {
    if (!this.selectedFriend) return;
    this.selectedFriend = null;
    this.deps.centreMap(this.deps.ownPosition(), 21);
    this.screen.rebuild();
  }

  async onAddEntry(): Promise<void> {
    if (!(await Session.isSignedIn())) return this.deps.signIn();
    void this.screen.navigator.pushNamed('/addfriend');
  }

  deleteFriend(record: FriendRecord, sheet: SheetActions): void {
    void Request.postnew('delFriend', { id: record.id }, (result) => {
      if (!result.ok) return;
      sheet.closeSheet();
      // Gone from the strip and the map at once: a reload that brings an empty list keeps the
      // friends shown before, so the last friend would otherwise stay.
      this.friendList = this.friendList?.filter((friend) => friend.id !== record.id) ?? null;
      if (this.selectedFriend?.id === record.id) this.selectedFriend = null;
      this.screen.rebuild();
      this.getMyFriendList();
    });
  }

  switchVisibility(record: FriendRecord, sheet: SheetActions): void {
    void Request.postnew('lookOrNot', { id: record.id }, (result) => {
      if (!result.ok) return;
      sheet.closeSheet();
      this.getMyFriendList();
    });
  }

  /** Selects the friend; the map moves only to a position the record has. */
  viewFriend(record: FriendRecord, sheet: SheetActions): void {
    this.selectedFriend = record;
    if (record.last_lat !== '') {
      try {
        this.deps.centreMap(coordinateOf(record.last_lat, record.last_lng), 21);
      } catch {
        // A position that is not a number leaves the map where it is.
      }
    }
    this.screen.rebuild();
    sheet.closeSheet();
  }

  /** "确定" of the nickname dialog; the dialog closes only on success. */
  confirmNickname(record: FriendRecord, closeDialog: () => void): void {
    const nickname = this.remarkController.text;
    if (nickname === '') {
      void Toast.toast(this.screen, '请输入昵称');
      return;
    }
    void Request.postnew('editNickname', { id: record.id, nickname }, (result) => {
      // The dialog stays, with the server's reason.
      if (!result.ok) return void Toast.toast(this.screen, result.msg);
      closeDialog();
      this.remarkController.clear();
      this.getMyFriendList();
    });
  }

  cancelNickname(closeDialog: () => void): void {
    this.remarkController.clear();
    closeDialog();
  }
}

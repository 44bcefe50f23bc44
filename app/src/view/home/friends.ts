import { type FriendRecord, WatchRenewSeconds } from '@tavrin/contract';
import type { Coordinate, MapController, MapMarker } from '../../platform/map/contract';
import { coordinateOf } from '../../positions/coordinates';
import { friendMarker } from '../../positions/markers';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { Stores } from '../../stores';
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

/** How close "查看" brings the map: a street or two around the friend, so a walk stays on screen. */
export const FriendZoom = 17;

export function visibilityLabel(record: FriendRecord): '给他看' | '不给他看' {
  return record.show_him === 0 ? '给他看' : '不给他看';
}

/** What a marker shows of a friend, to tell whether it must be drawn again. */
function looks(marker: MapMarker): string {
  return `${marker.position.latitude},${marker.position.longitude},${marker.title}`;
}

/**
 * The friends: the list (the friends store's), the one selected on the map, and their markers.
 * Everything shown of a friend is read from the store when it is shown, so a reply or an event
 * that changes a friend changes the strip, the card, the sheet and the marker alike.
 */
/** At or below this, while not charging, a friend's battery shows as low (the alerts' mark too). */
export const LowBatteryPercent = 15;

/** The battery a friend's phone reported with the position shown, or null where it did not. */
export function batteryOf(record: FriendRecord): { level: number; charging: boolean } | null {
  const level = record.battery;
  if (typeof level !== 'number' || record.last_position_at === '') return null;
  return { level, charging: record.charging === 1 };
}

export class FriendsPart {
  #selectedUid: number | null = null;
  /** Says to the server, while a friend is selected, that they are on screen. */
  #watching: ReturnType<typeof setInterval> | null = null;

  /** The friend chosen with "查看", by their user id; null for the user's own card. */
  get selectedUid(): number | null {
    return this.#selectedUid;
  }

  set selectedUid(uid: number | null) {
    if (uid === this.#selectedUid) return;
    this.#selectedUid = uid;
    this.#watch(uid);
  }

  /**
   * A selected friend's phone reports faster while they are on screen: the server tells it (if
   * they let the user see them), renewed each minute until the selection ends.
   */
  #watch(uid: number | null): void {
    if (this.#watching !== null) clearInterval(this.#watching);
    this.#watching = null;
    if (uid === null) return;
    const say = () => void Request.call('watchFriend', { friend_uid: uid });
    say();
    this.#watching = setInterval(say, WatchRenewSeconds * 1000);
  }
  readonly remarkController = new TextEditingController();
  /** Bumped when the friends change: the views of the selected friend follow them. */
  readonly moved = new ValueNotifier(0);
  /** The map view the markers are drawn on, and what each marker shows there. */
  #map: MapController | null = null;
  readonly #drawn = new Map<string, string>();
  #stop: (() => void) | null = null;
  /** Where the open card's friend was last shown: the map follows them when they move. */
  #shownAt: string | null = null;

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

  /** The friends as the server last said; null before its first answer. */
  get friendList(): readonly FriendRecord[] | null {
    return Stores.friends.data;
  }

  get selectedFriend(): FriendRecord | null {
    if (this.selectedUid === null) return null;
    return this.friendList?.find((f) => f.friend_uid === this.selectedUid) ?? null;
  }

  /** The record as it is now of a friend shown earlier (a sheet opened before a change). */
  current(record: FriendRecord): FriendRecord | null {
    return this.friendList?.find((f) => f.id === record.id) ?? null;
  }

  /** Follows the store from now on: the markers, and the selection of a friend who left. */
  follow(): void {
    if (this.#stop) return;
    this.#stop = Stores.friends.subscribe(() => this.#changed());
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
    this.#watch(null);
  }

  #changed(): void {
    if (this.selectedUid !== null && this.friendList && !this.selectedFriend) {
      // The friendship ended (either side, or an account deletion): back to the own card.
      this.selectedUid = null;
      this.screen.rebuild();
    }
    this.drawMarkers(this.#map);
    this.#followSelected();
    this.moved.value += 1;
  }

  #followSelected(): void {
    const friend = this.selectedFriend;
    if (!friend || friend.last_lat === '') return;
    const at = `${friend.last_lat},${friend.last_lng}`;
    if (this.#shownAt === null) this.#shownAt = at;
    if (at === this.#shownAt) return;
    this.#shownAt = at;
    try {
      this.deps.centreMap(coordinateOf(friend.last_lat, friend.last_lng), FriendZoom);
    } catch {
      // A position that is not a number leaves the map where it is.
    }
  }

  /** Reads the friends again; an empty list is empty. */
  getMyFriendList(): void {
    void Stores.friends.load();
  }

  /** Signed out: no friend is selected (the store itself is emptied by the sign-out). */
  clear(): void {
    this.selectedUid = null;
  }

  /**
   * Brings the map's friend markers to the list: moved, added, or removed for a friend who left
   * or hides. A position that is not a number draws no marker for that friend.
   */
  drawMarkers(map: MapController | null): void {
    if (map !== this.#map) this.#drawn.clear();
    this.#map = map;
    if (!map) return;
    const wanted = new Map<string, MapMarker>();
    for (const friend of this.friendList ?? []) {
      try {
        const marker = friendMarker(friend);
        if (marker?.key) wanted.set(marker.key, marker);
      } catch {
        // Drawn without this friend.
      }
    }
    for (const key of [...this.#drawn.keys()]) {
      if (wanted.has(key)) continue;
      this.#drawn.delete(key);
      void map.updateMarker(key, null);
    }
    for (const [key, marker] of wanted) {
      const look = looks(marker);
      if (this.#drawn.get(key) === look) continue;
      this.#drawn.set(key, look);
      void map.updateMarker(key, marker);
    }
  }

  /** The names of the places at which this friend watches the user. */
  watchedBy(record: FriendRecord): string[] {
    return (Stores.watchers.data?.watchers ?? [])
      .filter((w) => w.watcher_phone === record.phone)
      .map((w) => w.place_name);
  }

  /** What this friend is told of the user's phone: "电量低", "失联", both, or nothing. */
  alertedBy(record: FriendRecord): string[] {
    const alert = Stores.watchers.data?.alert_watchers?.find(
      (w) => w.watcher_phone === record.phone,
    );
    if (!alert) return [];
    return [alert.low_battery === 1 && '电量低', alert.silent === 1 && '失联'].filter(
      (text): text is string => typeof text === 'string',
    );
  }

  /** Back to the user's own card, centred on the user. */
  onOwnEntry(): void {
    if (this.selectedUid === null) return;
    this.selectedUid = null;
    this.#shownAt = null;
    this.deps.centreMap(this.deps.ownPosition(), FriendZoom);
    this.screen.rebuild();
  }

  async onAddEntry(): Promise<void> {
    if (!(await Session.isSignedIn())) return this.deps.signIn();
    void this.screen.navigator.pushNamed('/addfriend');
  }

  /** "删除好友", after the confirmation: gone from the strip and the map at once. */
  deleteFriend(record: FriendRecord, sheet: SheetActions): void {
    void Request.postnew('delFriend', { id: record.id }, (result) => {
      if (!result.ok) return void Toast.toast(this.screen, result.msg);
      sheet.closeSheet();
      Stores.friends.update((list) => list.filter((friend) => friend.id !== record.id));
      void Stores.friends.load();
    });
  }

  switchVisibility(record: FriendRecord, sheet: SheetActions): void {
    void Request.postnew('lookOrNot', { id: record.id }, (result) => {
      if (!result.ok) return void Toast.toast(this.screen, result.msg);
      sheet.closeSheet();
      void Stores.friends.load();
    });
  }

  /** Selects the friend; the map moves only to a position the record has. */
  viewFriend(record: FriendRecord, sheet: SheetActions): void {
    const now = this.current(record) ?? record;
    this.selectedUid = now.friend_uid;
    this.#shownAt = now.last_lat === '' ? null : `${now.last_lat},${now.last_lng}`;
    if (now.last_lat !== '') {
      try {
        this.deps.centreMap(coordinateOf(now.last_lat, now.last_lng), FriendZoom);
      } catch {
        // A position that is not a number leaves the map where it is.
      }
    }
    this.screen.rebuild();
    sheet.closeSheet();
  }

  /** The nickname dialog opens on the friend's nickname of now. */
  startNickname(record: FriendRecord): void {
    this.remarkController.text = (this.current(record) ?? record).nickname;
  }

  /** "确定" of the nickname dialog; the dialog closes only on success. */
  confirmNickname(record: FriendRecord, closeDialog: () => void): void {
    const nickname = this.remarkController.text;
    if (nickname === '') {
      void Toast.toast(this.screen, '请输入昵称');
      return;
    }
    void Request.postnew('editNickname', { id: record.id, nickname }, (result) => {
      // The dialog stays, with the server's reason or the network's.
      if (!result.ok) return void Toast.toast(this.screen, result.msg);
      closeDialog();
      this.remarkController.clear();
      Stores.friends.update((list) =>
        list.map((f) => (f.id === record.id ? { ...f, nickname, friend_name: nickname } : f)),
      );
      void Stores.friends.load();
    });
  }

  cancelNickname(closeDialog: () => void): void {
    this.remarkController.clear();
    closeDialog();
  }
}

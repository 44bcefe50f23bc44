import type { FriendRecord } from '@tavrin/contract';
import { formatTime } from './time.js';
import { shownNow } from './visibility.js';

/** The owner's entry joined with the friend's record and the friend's own entry for the owner. */
export interface FriendRow {
  id: number;
  friend_uid: number;
  nickname: string | null;
  show_him: number;
  phone: string;
  avatar: string;
  last_lat: number | null;
  last_lng: number | null;
  last_position: string | null;
  last_position_at: number | null;
  last_battery: number | null;
  last_charging: number | null;
  /** Since when the friend lets the owner see them (their open period), null while not. */
  shown_since: number | null;
}

/** Avatars are stored as paths; replies carry absolute addresses the phone can load. */
export function avatarAddress(base: string, path: string): string {
  return /^https?:\/\//.test(path) ? path : base + path;
}

/**
 * A last position as the phone shows it: BD-09 degrees as text, the server's display time, and
 * the battery reported with it (only ever beside the position it came with).
 */
export interface ShownPosition {
  last_lat: string;
  last_lng: string;
  last_position: string;
  last_position_at: string;
  battery: number | null;
  charging: number | null;
}

type LastPositionRow = Pick<
  FriendRow,
  'last_lat' | 'last_lng' | 'last_position' | 'last_position_at' | 'last_battery' | 'last_charging'
>;

/** A last position as it may be shown, or null: none, or older than positions are kept. */
export function shownPosition(
  r: LastPositionRow,
  view: { timeZone: string; keptSince: number },
): ShownPosition | null {
  if (r.last_position_at === null || r.last_position_at <= view.keptSince) return null;
  if (r.last_lat === null || r.last_lng === null) return null;
  return {
    last_lat: String(r.last_lat),
    last_lng: String(r.last_lng),
    last_position: r.last_position ?? '',
    last_position_at: formatTime(r.last_position_at, view.timeZone),
    battery: r.last_battery,
    charging: r.last_charging,
  };
}

const NoPosition: ShownPosition = {
  last_lat: '',
  last_lng: '',
  last_position: '',
  last_position_at: '',
  battery: null,
  charging: null,
};

/**
 * A friend's last position is filled only while that friend lets the owner see them, only if it
 * was reported since (a position taken while hidden stays hidden after an unhide, until the next),
 * and only while it is kept: positions are kept 30 days, the last one too.
 */
export function friendRecord(
  r: FriendRow,
  view: { timeZone: string; avatarBase: string; keptSince: number },
): FriendRecord {
  const shown = shownNow(r.shown_since, r.last_position_at) ? shownPosition(r, view) : null;
  return {
    id: r.id,
    friend_uid: r.friend_uid,
    friend_name: r.nickname || r.phone,
    nickname: r.nickname ?? '',
    phone: r.phone,
    avatar: avatarAddress(view.avatarBase, r.avatar),
    ...(shown ?? NoPosition),
    show_him: r.show_him,
  };
}

import type { FriendRecord } from '@tavrin/contract';
import { formatTime } from './time.js';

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
  shows_me: number | null;
}

/** Avatars are stored as paths; replies carry absolute addresses the phone can load. */
export function avatarAddress(base: string, path: string): string {
  return /^https?:\/\//.test(path) ? path : base + path;
}

/**
 * A friend's last position is filled only while that friend's own entry for the owner lets the
 * owner see them, and only while it is kept: positions are kept 30 days, the last one too.
 */
export function friendRecord(
  r: FriendRow,
  view: { timeZone: string; avatarBase: string; keptSince: number },
): FriendRecord {
  const { timeZone, avatarBase } = view;
  const kept = r.last_position_at !== null && r.last_position_at > view.keptSince;
  const visible = (r.shows_me ?? 0) !== 0 && kept && r.last_lat !== null && r.last_lng !== null;
  return {
    id: r.id,
    friend_uid: r.friend_uid,
    friend_name: r.nickname || r.phone,
    nickname: r.nickname ?? '',
    phone: r.phone,
    avatar: avatarAddress(avatarBase, r.avatar),
    last_lat: visible ? String(r.last_lat) : '',
    last_lng: visible ? String(r.last_lng) : '',
    last_position: visible ? (r.last_position ?? '') : '',
    last_position_at:
      visible && r.last_position_at !== null ? formatTime(r.last_position_at, timeZone) : '',
    show_him: r.show_him,
  };
}

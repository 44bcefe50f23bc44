import type { Static } from 'typebox';
import * as Type from 'typebox';

// The records the server sends, as the phone receives them.

/**
 * The battery reported with a last position, shown with it (null where the phone did not say, or
 * while the position is not shown); absent from a server older than it.
 */
export const BatteryFields = {
  /** Percent. */
  battery: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** 1 while it charged. */
  charging: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
};

/** One friend: a friend's last position is filled only while that friend lets the owner see it. */
export const FriendRecord = Type.Object({
  id: Type.Integer(),
  friend_uid: Type.Integer(),
  /** The nickname, or the friend's number without one. */
  friend_name: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  /** BD-09 degrees as decimal text; "" while hidden or unknown. */
  last_lat: Type.String(),
  last_lng: Type.String(),
  last_position: Type.String(),
  /** The server's display time of the last position, "" without one. */
  last_position_at: Type.String(),
  /** 1 while this friend may see the owner, 0 while not. */
  show_him: Type.Integer(),
  ...BatteryFields,
});
export type FriendRecord = Static<typeof FriendRecord>;

/** One message of the message centre. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  /** 1 invitation, 2 emergency-contact notice, 3 system, 4 call for help, 5 place alarm. */
  type: Type.Integer(),
  /** For an invitation: 1 the user sent it, 2 the user received it. */
  identity: Type.Integer(),
  /** For an invitation: 0 open, 1 accepted, 2 refused. */
  message_status: Type.Integer(),
  message: Type.String(),
  created_at: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** One emergency contact. */
export const LinkmanRecord = Type.Object({
  id: Type.Integer(),
  linkman_phone: Type.String(),
  avatar: Type.String(),
});
export type LinkmanRecord = Static<typeof LinkmanRecord>;

/** One point of a track: BD-09 degrees as decimal text, and when it was reported (Unix seconds). */
export const TrackPoint = Type.Object({
  lat: Type.String(),
  lng: Type.String(),
  time: Type.Integer(),
});
export type TrackPoint = Static<typeof TrackPoint>;

/** The signed-in user's record. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  /** The push alias of the user's phone. */
  alias: Type.String(),
  avatar: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

/** The server's settings. */
export const ServerSettings = Type.Object({
  KEFU_QQ: Type.String(),
  KEFU_EMAIL: Type.String(),
  SHARE_URL: Type.String(),
  FAQ_URL: Type.String(),
  /**
   * 1 while the service makes share links; 0 where its operator turned them off. Absent from a
   * server older than them, whose settings must still read.
   */
  SHARE_LINKS: Type.Optional(Type.Integer()),
});
export type ServerSettings = Static<typeof ServerSettings>;

/** Everything that is the signed-in user's own, as "导出我的数据" saves it. Times are Unix seconds. */
export const AccountExport = Type.Object({
  user: Type.Object({ phone: Type.String(), created_at: Type.Integer() }),
  friends: Type.Array(
    Type.Object({
      phone: Type.String(),
      nickname: Type.String(),
      /** 1 while this friend may see the user. */
      show_him: Type.Integer(),
      since: Type.Integer(),
    }),
  ),
  messages: Type.Array(
    Type.Object({ type: Type.Integer(), message: Type.String(), created_at: Type.Integer() }),
  ),
  emergency_contacts: Type.Array(Type.Object({ phone: Type.String(), created_at: Type.Integer() })),
  /** The user's places, BD-09 centres and radii in metres. */
  places: Type.Array(
    Type.Object({
      name: Type.String(),
      lat: Type.Number(),
      lng: Type.Number(),
      radius: Type.Integer(),
      created_at: Type.Integer(),
    }),
  ),
  /** The user's place alerts: which friend, at which place, told of arrivals and departures. */
  place_watches: Type.Array(
    Type.Object({
      place_name: Type.String(),
      friend_phone: Type.String(),
      on_arrive: Type.Integer(),
      on_leave: Type.Integer(),
      created_at: Type.Integer(),
    }),
  ),
  /** Who is told when the user arrives at or leaves one of their places. */
  watched_by: Type.Array(Type.Object({ watcher_phone: Type.String(), place_name: Type.String() })),
  /** The user's alerts on friends' phones: a low battery, a silence. */
  friend_alerts: Type.Array(
    Type.Object({
      friend_phone: Type.String(),
      low_battery: Type.Integer(),
      silent: Type.Integer(),
      created_at: Type.Integer(),
    }),
  ),
  /** Who is told of the user's low battery or silence. */
  alerts_watched_by: Type.Array(
    Type.Object({
      watcher_phone: Type.String(),
      low_battery: Type.Integer(),
      silent: Type.Integer(),
    }),
  ),
  /** The user's share links still kept: when made, until when, how often opened. */
  share_links: Type.Array(
    Type.Object({
      created_at: Type.Integer(),
      expires_at: Type.Integer(),
      revoked_at: Type.Union([Type.Integer(), Type.Null()]),
      views: Type.Integer(),
      purpose: Type.String(),
    }),
  ),
  /** BD-09 degrees, oldest first: the positions still kept (30 days). */
  positions: Type.Array(
    Type.Object({
      lat: Type.Number(),
      lng: Type.Number(),
      position: Type.String(),
      time: Type.Integer(),
      /** The battery in percent and whether it charged, where the phone said. */
      battery: Type.Union([Type.Integer(), Type.Null()]),
      charging: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
});
export type AccountExport = Static<typeof AccountExport>;

/** A place's radius in metres, at its limits. */
export const PlaceRadius = { min: 100, max: 2000 } as const;

/** One of the user's places: a BD-09 centre and a radius in metres. */
export const PlaceRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  radius: Type.Integer(),
});
export type PlaceRecord = Static<typeof PlaceRecord>;

/** A watch of the user's: a friend at a place, told of arrivals, departures or both. */
export const WatchRecord = Type.Object({
  place_id: Type.Integer(),
  place_name: Type.String(),
  friend_id: Type.Integer(),
  on_arrive: Type.Integer(),
  on_leave: Type.Integer(),
});
export type WatchRecord = Static<typeof WatchRecord>;

/**
 * The user's alerts on one friend's phone: told when its battery falls to 15 % (once a
 * discharge), and when it has reported nothing for 60 minutes (once a silence).
 */
export const FriendAlertRecord = Type.Object({
  friend_id: Type.Integer(),
  low_battery: Type.Integer(),
  silent: Type.Integer(),
});
export type FriendAlertRecord = Static<typeof FriendAlertRecord>;

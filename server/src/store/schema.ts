import type { Generated } from 'kysely';

/** Times are whole seconds since the epoch (UTC); flags are 0/1 integers on both engines. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  alias: string;
  avatar: string;
  created_at: number;
  last_lat: number | null;
  last_lng: number | null;
  last_position: string | null;
  last_position_at: number | null;
  /** The battery reported with the last position (percent, 1 while charging), if it was. */
  last_battery: number | null;
  last_charging: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  token_hash: string;
  code_mac: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
  /** The hash of "number|address" that asked for it; null for codes from before it was kept. */
  asker: string | null;
}

/** A phone that signed in to the account, by its device key's hash. */
export interface KnownDevicesTable {
  user_id: number;
  key_hash: string;
  last_seen_at: number;
}

export interface FriendsTable {
  id: Generated<number>;
  user_id: number;
  friend_uid: number;
  nickname: string | null;
  show_him: number;
  created_at: number;
}

/**
 * When a viewer could see an owner: from the friendship or an unhide (start) to a hide or the
 * friendship's end (end, null while it lasts). A viewer gets only the positions reported inside.
 */
export interface VisibilityPeriodsTable {
  id: Generated<number>;
  owner_id: number;
  viewer_id: number;
  start_at: number;
  end_at: number | null;
}

export interface InvitationsTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  /** `InvitationStatus` (domain/messages.ts): 0 waiting, 1 accepted, 2 refused. */
  status: number;
  created_at: number;
  answered_at: number | null;
}

/** One counted act of a per-day rule: its kind, whose (a user, a number) and when. */
export interface LimitEventsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** `MessageKind` (domain/messages.ts): 1 invitation, 2 made a contact, 3 system, 4 help, 5 geofence. */
  type: number;
  /** `Identity`: for an invitation, 1 the sender's copy, 2 the receiver's; 0 otherwise. */
  identity: number;
  /** For an invitation, its `InvitationStatus`; 0 otherwise. */
  message_status: number;
  message: string;
  invitation_id: number | null;
  created_at: number;
}

/** One point a user a second: the key is (user_id, created_at). */
export interface LocationsTable {
  user_id: number;
  lat: number;
  lng: number;
  position: string;
  created_at: number;
  /** The phone's battery with the fix, where it said (percent, 1 while charging). */
  battery: number | null;
  charging: number | null;
}

export interface LinkmenTable {
  id: Generated<number>;
  user_id: number;
  linkman_phone: string;
  created_at: number;
}

/** An "addFriend" for a number that has no account: counted, so numbers cannot be probed. */
export interface UnknownLookupsTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
}

/** A user's own place: a circle around a BD-09 centre. */
export interface PlacesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  lat: number;
  lng: number;
  radius: number;
  created_at: number;
}

export interface PlaceWatchesTable {
  id: Generated<number>;
  place_id: number;
  watcher_id: number;
  friend_id: number;
  on_arrive: number;
  on_leave: number;
  /** "in" or "out" at the friend's last fix; null before the first. */
  state: string | null;
  /** When the watch last alerted an arrival, and a departure (server time). */
  arrive_alerted_at: number | null;
  leave_alerted_at: number | null;
  created_at: number;
}

/**
 * A link that shows the owner's live position to whoever holds it, from its making until it
 * expires or is stopped. Only the token's hash is kept, as for sessions.
 */
export interface ShareLinksTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** When the owner stopped it; null while it runs (or ran out by itself). */
  revoked_at: number | null;
  /** Opens of the link's page or data. */
  views: Generated<number>;
  /** "share" from the app's sharing, "help" made by a call for help. */
  purpose: string;
}

/** A watcher's alerts on a friend's phone: its battery running low, its reports stopping. */
export interface FriendAlertsTable {
  id: Generated<number>;
  watcher_id: number;
  friend_id: number;
  low_battery: number;
  silent: number;
  /** 1 once a low battery was told, until the battery recovers or charges. */
  low_alerted: Generated<number>;
  /** When a low battery was last told; null before any. */
  low_alerted_at: number | null;
  /** The friend's last position time that a silence was told after; null before any. */
  silent_alerted_for: number | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  known_devices: KnownDevicesTable;
  friends: FriendsTable;
  visibility_periods: VisibilityPeriodsTable;
  invitations: InvitationsTable;
  messages: MessagesTable;
  locations: LocationsTable;
  linkmen: LinkmenTable;
  unknown_lookups: UnknownLookupsTable;
  limit_events: LimitEventsTable;
  places: PlacesTable;
  place_watches: PlaceWatchesTable;
  share_links: ShareLinksTable;
  friend_alerts: FriendAlertsTable;
}

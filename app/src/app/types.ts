/** The server's settings as "getSetting" sends them; other members pass through unread. */
export interface ServerSettings {
  KEFU_QQ?: string;
  KEFU_EMAIL?: string;
  SHARE_URL?: string;
  FAQ_URL?: string;
  [member: string]: unknown;
}

/** One point of a fetched track: decimal numbers in text, BD-09; checked where read. */
export interface TrackPoint {
  lat?: unknown;
  lng?: unknown;
  [member: string]: unknown;
}

export interface WebViewArguments {
  title: string;
  url: string;
}

/** The signed-in user's record ("getUserInfo" data); other members pass through unread. */
export interface UserInfo {
  alias?: string;
  avatar?: string;
  phone?: string;
  [member: string]: unknown;
}

/** One friend as the server sends it, kept as received. */
export interface FriendRecord {
  id?: unknown;
  friend_uid?: unknown;
  friend_name?: unknown;
  avatar?: unknown;
  last_lat?: unknown;
  last_lng?: unknown;
  last_position?: unknown;
  last_position_at?: unknown;
  show_him?: unknown;
  [member: string]: unknown;
}

/** An object as JSON gives one: what a record received from the server must at least be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The server's settings as "getSetting" sends them; other members pass through unread. */
export interface ServerSettings {
  KEFU_QQ?: string;
  KEFU_EMAIL?: string;
  SHARE_URL?: string;
  FAQ_URL?: string;
  [member: string]: unknown;
}

/** One point of a fetched track: decimal numbers in text, BD-09. */
export interface TrackPoint {
  lat: string;
  lng: string;
  [member: string]: unknown;
}

export interface WebViewArguments {
  title: string;
  url: string;
}

import type { Static } from 'typebox';
import * as Type from 'typebox';

// Share links: a live map of the owner for whoever holds the link, no account needed.

/** The most live links one user has at once, and makes in a day. */
export const MaxLiveShareLinks = 20;
export const ShareLinksPerDay = 30;
/** The longest a link may run, in minutes (72 hours). */
export const MaxShareMinutes = 72 * 60;
/** The durations the app offers; "until midnight" sends the minutes left of the day. */
export const ShareDurations = [15, 60, 480] as const;

/** The page a link opens: `${ShareLinkPagePrefix}${token}` on the server. */
export const ShareLinkPagePrefix = '/s/';

/**
 * One of the user's links, as their list shows it. Times are Unix seconds. No address: only the
 * token's hash is kept, so the address exists only in the reply that made it (and where it was sent).
 */
export const ShareLinkRecord = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  expires_at: Type.Integer(),
  views: Type.Integer(),
  /** 1 once stopped by its owner. */
  revoked: Type.Integer(),
  /** "share" made in the app's sharing, "help" by a call for help. */
  purpose: Type.String(),
});
export type ShareLinkRecord = Static<typeof ShareLinkRecord>;

/** A point of a shared map: WGS-84 degrees, the system every web map reads; its time. */
export const SharedPoint = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  time: Type.Integer(),
});
export type SharedPoint = Static<typeof SharedPoint>;

/** What a link shows: who, where last, the trail since the link was made, until when. */
export const SharedView = Type.Object({
  /** The owner's masked number. */
  name: Type.String(),
  /** The last position reported inside the link's window; null before the first. */
  last: Type.Union([SharedPoint, Type.Null()]),
  /** Oldest first, at most twelve hours, thinned past a few hundred points. */
  trail: Type.Array(SharedPoint),
  expires_at: Type.Integer(),
  /** The server's clock, so that a page with a wrong clock counts the time left right. */
  now: Type.Integer(),
});
export type SharedView = Static<typeof SharedView>;

/**
 * The link's stream, as Server-Sent Events: "position" with each new point, "end" when the link
 * stops or runs out (the stream then closes).
 */
export const ShareEvents = {
  position: SharedPoint,
  end: Type.Object({ code: Type.Integer(), msg: Type.String() }),
} as const;

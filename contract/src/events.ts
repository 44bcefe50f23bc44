import type { Static } from 'typebox';
import * as Type from 'typebox';
import { BatteryFields } from './records.js';

// What "/api/events" streams, as Server-Sent Events: each event's name and its data's schema.

/** The path of the event stream; it takes the same "QV-TOKEN" header as every endpoint. */
export const EventsPath = '/api/events';

/** Seconds between two heartbeats of an idle stream: mobile networks cut silent connections. */
export const HeartbeatSeconds = 25;

/** A friend's new last position, sent only to users that friend lets see them. */
export const PositionEvent = Type.Object({
  friend_uid: Type.Integer(),
  /** BD-09 degrees as decimal text, as in the friend list. */
  last_lat: Type.String(),
  last_lng: Type.String(),
  last_position: Type.String(),
  last_position_at: Type.String(),
  ...BatteryFields,
});
export type PositionEvent = Static<typeof PositionEvent>;

/** A new message in the user's message centre. */
export const MessageEvent = Type.Object({ id: Type.Integer(), type: Type.Integer() });
export type MessageEvent = Static<typeof MessageEvent>;

/** Why the server ended the stream: its "code" and "msg" as an envelope's (101 for a session). */
export const EndEvent = Type.Object({ code: Type.Integer(), msg: Type.String() });
export type EndEvent = Static<typeof EndEvent>;

/**
 * Someone who may see the user has them on screen (a card or a selected marker), said with no
 * name: the phone reports every `WatchedReportSeconds` for the next `WatchedSeconds`, renewed while
 * the watching goes on.
 */
export const WatchedSeconds = 300;
export const WatchedReportSeconds = 10;
/** A viewer's phone says it is still watching this often; the watched phone is told at most so. */
export const WatchRenewSeconds = 60;

/** Every event by its name; "friends" (the list changed: read it again) carries nothing. */
export const Events = {
  /** The stream is open: what happened before it must be read. */
  ready: Type.Object({}),
  position: PositionEvent,
  friends: Type.Object({}),
  message: MessageEvent,
  watched: Type.Object({}),
  end: EndEvent,
} as const;

export type EventName = keyof typeof Events;
export type EventData<N extends EventName> = Static<(typeof Events)[N]>;

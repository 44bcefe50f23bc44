import type {
  DataOf,
  EndpointKey,
  FriendAlertRecord,
  FriendRecord,
  LinkmanRecord,
  MessageRecord,
  PlaceRecord,
  PositionEvent,
  ShareLinkRecord,
  UserInfo,
  WatchRecord,
} from '@tavrin/contract';
import { platform } from '../platform';
import { coordinateOf } from '../positions/coordinates';
import { Connectivity } from '../services/connectivity';
import { LiveEvents } from '../services/liveEvents';
import { type ApiResult, Request } from '../services/Request';
import { Session } from '../services/session';
import { RemoteStore } from './remote';

export { type Held, RemoteStore } from './remote';

export type MessageData = DataOf<'getMyMessageList'>;
/** Who watches the user: at which of their places, and who has alerts on their phone. */
export type WatchersData = DataOf<'getWatchersOfMe'>;

export const MessagesPerPage = 10;

/** Reads an endpoint without parameters and keeps the one member of its data that is the list. */
function listOf<K extends EndpointKey, U>(key: K, pick: (data: DataOf<K>) => U) {
  return async (): Promise<ApiResult<U>> => {
    const result = await Request.call(key);
    return result.ok ? { ok: true, data: pick(result.data) } : result;
  };
}

/**
 * The first page read again joins the pages already shown: a message the server changed since
 * (an invitation answered on another phone) is replaced where it stands, new ones go on top.
 */
export function mergeNewest(held: MessageData, read: MessageData): MessageData {
  const fresh = new Map(read.messageList.map((m) => [m.id, m]));
  const kept = held.messageList.map((m) => fresh.get(m.id) ?? m);
  const shown = new Set(held.messageList.map((m) => m.id));
  const added: MessageRecord[] = read.messageList.filter((m) => !shown.has(m.id));
  return { ...read, messageList: [...added, ...kept] };
}

/** One store per kind of record the server holds for the user. */
export const Stores = {
  /** The user's own record. */
  user: new RemoteStore<UserInfo>(() => Request.call('getUserInfo'), 60_000),
  friends: new RemoteStore<FriendRecord[]>(
    listOf('getMyFriendList', (d) => d.friend),
    15_000,
  ),
  /** The first pages of the message centre, newest first. */
  messages: new RemoteStore<MessageData>(
    () => Request.call('getMyMessageList', { page: 1, perPage: MessagesPerPage }),
    15_000,
    mergeNewest,
  ),
  linkmen: new RemoteStore<LinkmanRecord[]>(
    listOf('getMyLinkManList', (d) => d.linkManList),
    60_000,
  ),
  places: new RemoteStore<PlaceRecord[]>(
    listOf('getMyPlaces', (d) => d.places),
    60_000,
  ),
  /** The watches the user set on friends at their places. */
  watches: new RemoteStore<WatchRecord[]>(
    listOf('getPlaceWatches', (d) => d.watches),
    60_000,
  ),
  /** Who watches the user, at which of their places, and who has alerts on their phone. */
  watchers: new RemoteStore<WatchersData>(() => Request.call('getWatchersOfMe'), 60_000),
  /** The user's alerts on friends' phones: a low battery, a silence. */
  friendAlerts: new RemoteStore<FriendAlertRecord[]>(
    listOf('getFriendAlerts', (d) => d.alerts),
    60_000,
  ),
  /** The user's share links: running ones, and those ended within a day. */
  shareLinks: new RemoteStore<ShareLinkRecord[]>(
    listOf('getMyShareLinks', (d) => d.links),
    60_000,
  ),
};

const all = (): RemoteStore<unknown>[] => Object.values(Stores) as RemoteStore<unknown>[];

/** Signed out (and between the cases of a test): nothing of the user stays. */
export function clearStores(): void {
  for (const store of all()) store.clear();
}

/** Every kind read before is read again if it is older than its use allows, or failed. */
export function refreshOld(): void {
  for (const store of all()) store.refreshIfOld();
}

/** Every kind read before is read again now: what changed while nothing was heard. */
export function refreshAll(): void {
  for (const store of all()) if (store.held.readAt !== null || store.stale) void store.load();
}

/** A friend's new position, from the event stream: their record moves, and all that shows it. */
export function applyPosition(event: PositionEvent): void {
  try {
    coordinateOf(event.last_lat, event.last_lng);
  } catch {
    // A position that is not a number moves nothing.
    return;
  }
  Stores.friends.patch((list) =>
    list.map((f) => (f.friend_uid === event.friend_uid ? { ...f, ...event } : f)),
  );
}

/** Every kind whose last read failed is read again: the server was just heard from. */
export function refreshFailed(): void {
  for (const store of all()) if (store.stale && !store.held.loading) void store.load();
}

let following: (() => void) | null = null;

/**
 * Keeps the stores with the server while the app runs: the live events say what changed, the
 * network's return and the app's return to the front read again what may have, a sign-out
 * empties them. The answer stops that.
 */
export function followServer(): () => void {
  if (following) return following;
  const undo = [
    LiveEvents.on('position', applyPosition),
    LiveEvents.on('friends', () => {
      void Stores.friends.load();
      // A friendship that ended took the watches at it along.
      if (Stores.watches.held.readAt !== null) void Stores.watches.load();
      if (Stores.watchers.held.readAt !== null) void Stores.watchers.load();
      if (Stores.friendAlerts.held.readAt !== null) void Stores.friendAlerts.load();
    }),
    LiveEvents.on('message', () => void Stores.messages.load()),
    // Whatever changed while the stream was away was not sent.
    LiveEvents.onReconnect(refreshAll),
    // The stream's first opening too: reads that failed before it (timed out, no online event
    // to follow) are not left failed.
    LiveEvents.on('ready', refreshFailed),
    // Any answer after requests that found no server: what failed meanwhile is read again.
    Connectivity.online.subscribe(() => {
      if (Connectivity.online.value) refreshFailed();
    }),
    platform().network.onOnline(refreshAll),
    platform().lifecycle.onForegroundChange((inFront) => {
      if (inFront) refreshOld();
    }),
    // Another user's (or nobody's) records from now on; reads still out were sent for before.
    // The home screen shows at once what a sign-in brings: the record, the friends, the
    // messages waiting (a new user's welcome, an invitation sent before) and the places.
    Session.onChange((signedIn) => {
      clearStores();
      if (!signedIn) return;
      void Stores.user.load();
      void Stores.friends.load();
      void Stores.messages.load();
      void Stores.places.load();
    }),
  ];
  following = () => {
    for (const stop of undo.splice(0)) stop();
    following = null;
  };
  return following;
}

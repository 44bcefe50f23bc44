import {
  type EventData,
  type EventName,
  WatchedSeconds,
  WatchRenewSeconds,
} from '@tavrin/contract';
import type { FastifyBaseLogger } from 'fastify';
import { shownPosition } from '../domain/friends.js';
import { LocationRetentionSeconds } from '../domain/retention.js';
import { shownNow } from '../domain/visibility.js';
import type { Db } from '../store/db-types.js';
import * as friends from '../store/tables/friends.js';
import * as users from '../store/tables/users.js';
import * as visibility from '../store/tables/visibility.js';

/** One open stream: where its events go. */
export interface EventSink {
  userId: number;
  sessionHash: string;
  /** Writes an event's text; false when the phone is not reading fast enough to keep it open. */
  write(text: string): boolean;
  /** Ends the stream; the hub has already let go of it. */
  end(): void;
}

/** How the instances tell each other: every instance hears every notice, its own included. */
export interface EventBus {
  announce(notice: string): void;
}

/**
 * What goes round between instances: ids only, so that every instance reads what it sends from
 * the database at the moment it sends it, and a notice is never the only copy of anything.
 */
type Notice =
  /** These users' last positions moved. */
  | { k: 'p'; u: number[] }
  /** These users' friend lists changed. */
  | { k: 'f'; u: number[] }
  /** New messages: [recipient, message id, kind]. */
  | { k: 'm'; m: [number, number, number][] }
  /** The watches on these users (their places) changed. */
  | { k: 'w'; u: number[] }
  /** These users' share links changed: one stopped, or all of them ended with the account. */
  | { k: 'l'; u: number[] }
  /** Someone who may see these users has them on screen. */
  | { k: 'v'; u: number[] };

/** PostgreSQL's notices hold 8,000 bytes: ids go round in slices well under that. */
const IdsPerNotice = 500;

/** A session opens at most this many streams; a newer one closes the oldest. */
export const StreamsPerSession = 2;
/** A user, over all their sessions, likewise: phones, tablets and a browser or two. */
export const StreamsPerUser = 6;

/** Positions that moved within this time go round in one notice. */
const PositionNoticeMs = 50;
/**
 * A user's position goes round at most about once this often: a marker needs no more, and a
 * phone reporting fast would otherwise send every viewer an event per report. The newest position
 * is read when it is sent, so nothing but the steps in between is left out.
 */
export const PositionEveryMs = 1000;

export function eventText<N extends EventName>(name: N, data: EventData<N>): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The open streams of this instance and the events for them. A stream's user's friends are held
 * in memory (read when it opens, read again when the list changes), so that a position that moved
 * costs nothing unless someone who might see it is listening; whether they may see it is asked
 * of the database when it is sent, never taken from memory.
 */
export class EventHub {
  #byUser = new Map<number, Set<EventSink>>();
  #streams = 0;
  #bySession = new Map<string, EventSink[]>();
  /** Each listening user's friends; friends' ids to the listening users. */
  #friendsOf = new Map<number, Set<number>>();
  #listenersOf = new Map<number, Set<number>>();
  #moved = new Set<number>();
  #movedTimer: NodeJS.Timeout | null = null;
  /** Announced in the current second; and of those, moved again since (sent when it ends). */
  #recent = new Set<number>();
  #again = new Set<number>();
  #secondTimer: NodeJS.Timeout | null = null;
  #deaf = false;
  /** When each user was last told they are watched, by this instance (ms). */
  #toldWatched = new Map<number, number>();
  /** Until when each user is watched (the clock's seconds), as every instance announces it. */
  #watchedUntil = new Map<number, number>();
  readonly #placesChanged = new Set<(userIds: number[]) => void>();
  readonly #linksChanged = new Set<(userIds: number[]) => void>();
  readonly #positionsHeard = new Set<(userIds: number[]) => void>();
  readonly #heardAgain = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly bus: EventBus,
    private readonly view: { timeZone: string; now: () => number },
    private readonly log: FastifyBaseLogger,
  ) {}

  get streams(): number {
    return this.#streams;
  }

  /**
   * Opens a stream: it hears events from now on; what came before, the phone reads itself. A
   * session's or a user's oldest stream beyond their bound is closed.
   */
  async open(sink: EventSink): Promise<void> {
    const session = this.#bySession.get(sink.sessionHash) ?? [];
    while (session.length >= StreamsPerSession) {
      const oldest = session.shift();
      if (oldest) this.#close(oldest);
    }
    const mine = this.#byUser.get(sink.userId);
    // Sets keep the order they were filled in: the first is the oldest.
    while (mine && mine.size >= StreamsPerUser) {
      const oldest = mine.values().next().value;
      if (oldest) this.#close(oldest);
    }
    // The session's list may have been emptied and dropped by the closes above.
    const left = this.#bySession.get(sink.sessionHash) ?? [];
    left.push(sink);
    this.#bySession.set(sink.sessionHash, left);
    let sinks = this.#byUser.get(sink.userId);
    if (!sinks) {
      sinks = new Set();
      this.#byUser.set(sink.userId, sinks);
    }
    sinks.add(sink);
    this.#streams++;
    if (!this.#friendsOf.has(sink.userId)) await this.#readFriends(sink.userId);
    this.#send(sink, eventText('ready', {}));
  }

  /** The phone went away: its stream is let go of. */
  closed(sink: EventSink): void {
    this.#forget(sink);
  }

  /** The session ended (signed out here or elsewhere, or idle): its streams end with a 101. */
  sessionEnded(sessionHash: string): void {
    for (const sink of [...(this.#bySession.get(sessionHash) ?? [])]) {
      sink.write(eventText('end', { code: 101, msg: '请先登录' }));
      this.#close(sink);
    }
  }

  /** Ends every stream: the server stops, or notices were missed and the phones must read again. */
  closeAll(): void {
    for (const sinks of [...this.#byUser.values()])
      for (const sink of [...sinks]) this.#close(sink);
  }

  /** Keeps idle connections open through mobile networks that cut silent ones. */
  heartbeat(): void {
    for (const sinks of [...this.#byUser.values()])
      for (const sink of [...sinks]) this.#send(sink, ':\n\n');
  }

  /** The streams' sessions, for the check that they are still open. */
  sessions(): string[] {
    return [...this.#bySession.keys()];
  }

  // What the services tell after they committed a change.

  positionMoved(userId: number): void {
    if (this.#recent.has(userId)) {
      this.#again.add(userId);
      return;
    }
    this.#recent.add(userId);
    this.#moved.add(userId);
    this.#movedTimer ??= setTimeout(() => {
      this.#movedTimer = null;
      const ids = [...this.#moved];
      this.#moved.clear();
      this.#announceIds('p', ids);
    }, PositionNoticeMs).unref();
    this.#secondTimer ??= setInterval(() => this.#nextSecond(), PositionEveryMs).unref();
  }

  /** Those that moved again go now, and count as announced in the new second. */
  #nextSecond(): void {
    const again = [...this.#again];
    this.#again.clear();
    this.#recent = new Set(again);
    if (again.length > 0) this.#announceIds('p', again);
    else if (this.#secondTimer) {
      clearInterval(this.#secondTimer);
      this.#secondTimer = null;
    }
  }

  friendsChanged(userIds: number[]): void {
    this.#announceIds('f', userIds);
  }

  /** The watches on these users changed (places, battery and silence): every instance reads them again. */
  placesChanged(userIds: number[]): void {
    if (userIds.length === 0) return;
    // This instance at once: the next report here must not wait for the notice's round trip
    // through the database or Redis. Hearing it again when it comes back changes nothing.
    for (const listener of this.#placesChanged) listener(userIds);
    this.#announceIds('w', userIds);
  }

  /** Hears every instance's `placesChanged`, this one's included. */
  onPlacesChanged(listener: (userIds: number[]) => void): void {
    this.#placesChanged.add(listener);
  }

  /** Someone who may see these users has them on screen: their phones report faster. */
  watched(userIds: number[]): void {
    this.#announceIds('v', userIds);
  }

  /**
   * Whether this user is watched now. The report's reply says it, so that a phone sharing with
   * the screen off, whose stream is closed, reports faster all the same.
   */
  isWatched(userId: number): boolean {
    const until = this.#watchedUntil.get(userId);
    return until !== undefined && until > this.view.now();
  }

  /** These users' share links changed: every instance looks at the streams that show them. */
  linksChanged(userIds: number[]): void {
    if (userIds.length > 0) this.#announceIds('l', userIds);
  }

  /** Hears every instance's `linksChanged`, this one's included. */
  onLinksChanged(listener: (userIds: number[]) => void): void {
    this.#linksChanged.add(listener);
  }

  /** Hears the positions that moved, as every instance announces them, beside the friends' streams. */
  onPositions(listener: (userIds: number[]) => void): void {
    this.#positionsHeard.add(listener);
  }

  messagesAdded(added: { id: number; user_id: number; type: number }[]): void {
    for (let i = 0; i < added.length; i += IdsPerNotice) {
      const slice = added.slice(i, i + IdsPerNotice);
      this.#announce({ k: 'm', m: slice.map((m) => [m.user_id, m.id, m.type]) });
    }
  }

  // What the bus brings.

  /** A notice from any instance. */
  received(text: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(text) as Notice;
    } catch {
      this.log.warn('an event notice that is not JSON was ignored');
      return;
    }
    if (notice.k === 'w' || notice.k === 'l') {
      const listeners = notice.k === 'w' ? this.#placesChanged : this.#linksChanged;
      for (const listener of listeners) listener(notice.u);
      return;
    }
    if (notice.k === 'v') {
      this.#heardWatched(notice.u);
      this.#watched(notice.u);
      return;
    }
    if (notice.k === 'p') for (const listener of this.#positionsHeard) listener(notice.u);
    const done =
      notice.k === 'p'
        ? this.#positions(notice.u)
        : notice.k === 'f'
          ? this.#friends(notice.u)
          : this.#messages(notice.m);
    done.catch((error: unknown) => {
      // Its streams may have missed it: they end, and the phones read everything again.
      this.log.error({ err: error }, 'an event could not be sent');
      for (const id of notice.k === 'm' ? notice.m.map((m) => m[0]) : notice.u) this.#endUser(id);
    });
  }

  /** Notices may have been missed: once they are heard again, every stream starts over. */
  deaf(): void {
    this.#deaf = true;
  }

  hearing(): void {
    if (!this.#deaf) return;
    this.#deaf = false;
    this.closeAll();
    for (const listener of this.#heardAgain) listener();
  }

  /** Called when notices are heard again after some may have been missed. */
  onHeardAgain(listener: () => void): void {
    this.#heardAgain.add(listener);
  }

  async #positions(owners: number[]): Promise<void> {
    const candidates = new Set<number>();
    const movedOwners: number[] = [];
    for (const owner of owners) {
      const listeners = this.#listenersOf.get(owner);
      if (!listeners || listeners.size === 0) continue;
      movedOwners.push(owner);
      for (const viewer of listeners) candidates.add(viewer);
    }
    if (movedOwners.length === 0) return;
    // Asked now, not when the stream opened: a hide a moment ago holds.
    const [pairs, positions] = await Promise.all([
      visibility.viewersNow(this.db, movedOwners),
      users.lastPositions(this.db, movedOwners),
    ]);
    const keptSince = this.view.now() - LocationRetentionSeconds;
    const texts = new Map<number, { at: number; text: string }>();
    for (const row of positions) {
      const shown = shownPosition(row, { timeZone: this.view.timeZone, keptSince });
      if (shown && row.last_position_at !== null) {
        const text = eventText('position', { friend_uid: row.id, ...shown });
        texts.set(row.id, { at: row.last_position_at, text });
      }
    }
    for (const { owner, viewer, since } of pairs) {
      const position = candidates.has(viewer) ? texts.get(owner) : undefined;
      // Reported before the viewer could see it (an unhide since): not theirs to see.
      if (position && shownNow(since, position.at)) this.#sendUser(viewer, position.text);
    }
  }

  #heardWatched(userIds: number[]): void {
    const now = this.view.now();
    for (const id of userIds) {
      // Set again at the end: the map stays in the order its watches end.
      this.#watchedUntil.delete(id);
      this.#watchedUntil.set(id, now + WatchedSeconds);
    }
    // Bounded by who was watched in the last five minutes: the ended ones at the front go.
    for (const [id, until] of this.#watchedUntil) {
      if (until > now) break;
      this.#watchedUntil.delete(id);
    }
  }

  /**
   * A watched phone is told once a renewal period however many watch it: one viewer or twenty
   * cost it the same.
   */
  #watched(userIds: number[]): void {
    const now = Date.now();
    const text = eventText('watched', {});
    for (const id of userIds) {
      if (!this.#byUser.has(id)) continue;
      const last = this.#toldWatched.get(id);
      if (last !== undefined && now - last < WatchRenewSeconds * 1000 - 1000) continue;
      this.#toldWatched.set(id, now);
      this.#sendUser(id, text);
    }
  }

  async #friends(userIds: number[]): Promise<void> {
    const text = eventText('friends', {});
    for (const id of userIds) {
      if (!this.#byUser.has(id)) continue;
      await this.#readFriends(id);
      this.#sendUser(id, text);
    }
  }

  #messages(added: [number, number, number][]): Promise<void> {
    for (const [userId, id, type] of added)
      this.#sendUser(userId, eventText('message', { id, type }));
    return Promise.resolve();
  }

  async #readFriends(userId: number): Promise<void> {
    const ids = new Set(await friends.friendIds(this.db, userId));
    // The stream may have closed while the list was read.
    if (!this.#byUser.has(userId)) return;
    for (const old of this.#friendsOf.get(userId) ?? []) {
      if (!ids.has(old)) this.#unlisten(old, userId);
    }
    for (const id of ids) {
      let listeners = this.#listenersOf.get(id);
      if (!listeners) {
        listeners = new Set();
        this.#listenersOf.set(id, listeners);
      }
      listeners.add(userId);
    }
    this.#friendsOf.set(userId, ids);
  }

  #unlisten(owner: number, viewer: number): void {
    const listeners = this.#listenersOf.get(owner);
    listeners?.delete(viewer);
    if (listeners?.size === 0) this.#listenersOf.delete(owner);
  }

  #sendUser(userId: number, text: string): void {
    for (const sink of [...(this.#byUser.get(userId) ?? [])]) this.#send(sink, text);
  }

  #send(sink: EventSink, text: string): void {
    // A phone that stopped reading is let go of rather than buffered for: it reads again later.
    if (!sink.write(text)) this.#close(sink);
  }

  #endUser(userId: number): void {
    for (const sink of [...(this.#byUser.get(userId) ?? [])]) this.#close(sink);
  }

  #close(sink: EventSink): void {
    if (this.#forget(sink)) sink.end();
  }

  /** True when the hub still held it. */
  #forget(sink: EventSink): boolean {
    const sinks = this.#byUser.get(sink.userId);
    if (!sinks?.delete(sink)) return false;
    this.#streams--;
    const session = this.#bySession.get(sink.sessionHash);
    if (session) {
      const left = session.filter((s) => s !== sink);
      if (left.length > 0) this.#bySession.set(sink.sessionHash, left);
      else this.#bySession.delete(sink.sessionHash);
    }
    if (sinks.size === 0) {
      this.#byUser.delete(sink.userId);
      this.#toldWatched.delete(sink.userId);
      for (const id of this.#friendsOf.get(sink.userId) ?? []) this.#unlisten(id, sink.userId);
      this.#friendsOf.delete(sink.userId);
    }
    return true;
  }

  #announceIds(k: 'p' | 'f' | 'w' | 'l' | 'v', ids: number[]): void {
    for (let i = 0; i < ids.length; i += IdsPerNotice) {
      this.#announce({ k, u: ids.slice(i, i + IdsPerNotice) });
    }
  }

  #announce(notice: Notice): void {
    this.bus.announce(JSON.stringify(notice));
  }
}

import type { LatLng } from '../domain/coordinates.js';
import { MessageKind } from '../domain/messages.js';
import { greatCircleMetres, nextState, type PlaceState, toWgs84 } from '../domain/places.js';
import * as friends from '../store/tables/friends.js';
import * as places from '../store/tables/places.js';
import * as visibility from '../store/tables/visibility.js';
import { type AlertServices, tellWatcher } from './alertDelivery.js';

/** A watch on a user as the alerts need it: the place's centre already in WGS-84. */
interface LoadedWatch {
  id: number;
  watcher: number;
  arrive: boolean;
  leave: boolean;
  state: PlaceState | null;
  name: string;
  centre: LatLng;
  radius: number;
}

/** A watch alerts each way at most once in this time: a friend at a place's edge, or a flood. */
export const AlertGapSeconds = 5 * 60;

/** Users held at once; past it the oldest goes, and is read again at its next report. */
const CachedUsers = 100_000;

/**
 * The watches on each reporting user, held in memory per instance, so that a report costs no
 * database read unless a watch on its user changed (the bus tells every instance). A user's
 * fixes are checked one after another, in their own time order.
 */
export class PlaceWatcher {
  #watches = new Map<number, LoadedWatch[]>();
  #running = new Map<number, Promise<void>>();
  /**
   * The users anyone may watch: all with a watch, and those whose watches changed since. Few
   * users are watched, and the many who are not cost a report nothing, however many report
   * (the held lists above are bounded; past them each report would read the database). Null
   * until first read: every user is then looked up.
   */
  #watched: Set<number> | null = null;
  /** Counts changes, so that a read begun before a change does not undo what the change says. */
  #changes = 0;
  #changedAt = new Map<number, number>();

  constructor(private readonly s: AlertServices) {}

  /** Reads who is watched; again after notices may have been missed. */
  async start(): Promise<void> {
    const since = this.#changes;
    this.#watches.clear();
    const ids = await places.watchedUsers(this.s.db);
    if (this.#changes !== since) {
      // Changes came while reading: those users stay looked up.
      for (const id of this.#changedAt.keys()) ids.add(id);
    }
    this.#watched = ids;
  }

  /** Watches on these users changed somewhere: read them again at their next fix. */
  forget(userIds: number[]): void {
    this.#changes++;
    for (const id of userIds) {
      this.#watches.delete(id);
      this.#watched?.add(id);
      this.#changedAt.set(id, this.#changes);
    }
  }

  /** The user's fixes (BD-09, oldest first) have been stored: alerts for their watchers. */
  fixes(userId: number, fixes: { lat: number; lng: number; at: number }[]): Promise<void> {
    // The hot path: nobody watches this user, and that is known.
    if (this.#watched !== null && !this.#watched.has(userId)) return Promise.resolve();
    const cached = this.#watches.get(userId);
    if (cached !== undefined && cached.length === 0) return Promise.resolve();
    const before = this.#running.get(userId) ?? Promise.resolve();
    const next = before
      .then(() => this.#check(userId, fixes))
      .catch((error: unknown) => this.s.log.error({ err: error }, 'place alerts not checked'));
    this.#running.set(userId, next);
    void next.then(() => {
      if (this.#running.get(userId) === next) this.#running.delete(userId);
    });
    return next;
  }

  async #load(userId: number): Promise<LoadedWatch[]> {
    const cached = this.#watches.get(userId);
    if (cached) return cached;
    const asked = this.#changes;
    const rows = await places.watchesOn(this.s.db, userId);
    if (rows.length === 0 && (this.#changedAt.get(userId) ?? 0) <= asked) {
      // Watched by nobody, and no change since it was asked.
      this.#watched?.delete(userId);
      this.#changedAt.delete(userId);
    }
    const loaded = rows.map(
      (r): LoadedWatch => ({
        id: r.id,
        watcher: r.watcher_id,
        arrive: r.on_arrive !== 0,
        leave: r.on_leave !== 0,
        state: r.state === 'in' || r.state === 'out' ? r.state : null,
        name: r.name,
        centre: toWgs84({ lat: r.lat, lng: r.lng }),
        radius: r.radius,
      }),
    );
    if (this.#watches.size >= CachedUsers) {
      const oldest = this.#watches.keys().next().value;
      if (oldest !== undefined) this.#watches.delete(oldest);
    }
    this.#watches.set(userId, loaded);
    return loaded;
  }

  async #check(userId: number, fixes: { lat: number; lng: number; at: number }[]): Promise<void> {
    const watches = await this.#load(userId);
    if (watches.length === 0) return;
    for (const fix of [...fixes].sort((a, b) => a.at - b.at)) {
      const here = toWgs84(fix);
      for (const watch of watches) {
        const next = nextState(watch.state, greatCircleMetres(here, watch.centre), watch.radius);
        if (next.state === watch.state) continue;
        const previous = watch.state;
        // Set only if still what this instance saw: another instance checking the same user's
        // fix at once moves it once, and only the one that moved it alerts.
        if (!(await places.moveState(this.s.db, watch.id, previous, next.state))) {
          // Another instance moved it first: what is held here is stale; read it again next time.
          this.#watches.delete(userId);
          return;
        }
        watch.state = next.state;
        const wanted =
          next.alert === 'arrive' ? watch.arrive : next.alert === 'leave' && watch.leave;
        if (next.alert && wanted) await this.#alert(userId, watch, next.alert, fix.at);
      }
    }
  }

  /**
   * Only if the watcher could see the friend at the fix's time (a queued fix from a hidden minute
   * tells nothing), while they are still friends, and not again the same way within the gap.
   */
  async #alert(userId: number, watch: LoadedWatch, alert: 'arrive' | 'leave', at: number) {
    if (!(await visibility.maySeeAt(this.s.db, userId, watch.watcher, at))) return;
    const who = await friends.nameFor(this.s.db, watch.watcher, userId);
    if (who === null) return;
    if (!(await places.claimAlert(this.s.db, watch.id, alert, this.s.now(), AlertGapSeconds)))
      return;
    const text = `${who} ${alert === 'arrive' ? '已到达' : '已离开'} ${watch.name}`;
    await tellWatcher(this.s, watch.watcher, {
      kind: MessageKind.geofence,
      title: '地点提醒',
      text,
      at,
    });
  }
}

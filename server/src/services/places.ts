import type { Caller } from '../domain/caller.js';
import type { LatLng } from '../domain/coordinates.js';
import { MessageKind } from '../domain/messages.js';
import {
  greatCircleMetres,
  MaxPlaces,
  MaxWatches,
  nextState,
  PlaceNameMaxChars,
  type PlaceState,
  toWgs84,
} from '../domain/places.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { inTransaction } from '../store/db-types.js';
import * as friends from '../store/tables/friends.js';
import { lockKeys } from '../store/tables/locks.js';
import * as messages from '../store/tables/messages.js';
import * as places from '../store/tables/places.js';
import type { Services } from './context.js';

interface PlaceInput {
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

function checkedName(name: string): Result<string> {
  const trimmed = name.trim();
  if (trimmed === '') return failure(Code.badRequest, '请输入地点名称');
  if ([...trimmed].length > PlaceNameMaxChars) {
    return failure(Code.badRequest, `地点名称最多${PlaceNameMaxChars}个字`);
  }
  return success(trimmed);
}

export async function listPlaces(s: Services, caller: Caller) {
  return success({ places: await places.placesOf(s.db, caller.id) });
}

export async function addPlace(
  s: Services,
  caller: Caller,
  input: PlaceInput,
): Promise<Result<{ id: number }>> {
  const name = checkedName(input.name);
  if (!name.ok) return name;
  const now = s.now();
  const id = await inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`places:${caller.id}`]);
    if ((await places.countPlaces(trx, caller.id)) >= MaxPlaces) return null;
    return places.insertPlace(trx, {
      ...input,
      name: name.data,
      user_id: caller.id,
      created_at: now,
    });
  });
  if (id === null) return failure(Code.badRequest, `地点最多${MaxPlaces}个`);
  return success({ id });
}

export async function editPlace(
  s: Services,
  caller: Caller,
  input: PlaceInput & { id: number },
): Promise<Result<Record<string, never>>> {
  const name = checkedName(input.name);
  if (!name.ok) return name;
  const { id, lat, lng, radius } = input;
  if (!(await places.updatePlace(s.db, caller.id, id, { name: name.data, lat, lng, radius }))) {
    return failure(Code.notFound, '地点不存在');
  }
  s.events.placesChanged(await watchedAt(s, caller.id, id));
  return success({});
}

export async function deletePlace(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<Record<string, never>>> {
  const watched = await inTransaction(s.db, (trx) => places.deletePlace(trx, caller.id, id));
  if (watched === null) return failure(Code.notFound, '地点不存在');
  s.events.placesChanged(watched);
  return success({});
}

async function watchedAt(s: Services, watcher: number, placeId: number): Promise<number[]> {
  return (await places.watchesBy(s.db, watcher))
    .filter((w) => w.place_id === placeId)
    .map((w) => w.friend_id);
}

export async function listWatches(s: Services, caller: Caller) {
  return success({ watches: await places.watchesBy(s.db, caller.id) });
}

/** Who watches the caller, at which of their places: the watched friend may always know. */
export async function listWatchers(s: Services, caller: Caller) {
  const rows = await places.watchersOf(s.db, caller.id);
  return success({
    watchers: rows.map((r) => ({ watcher_phone: r.watcher_phone, place_name: r.place_name })),
  });
}

/**
 * Watches a friend at one of the caller's places (arrivals, departures or both); neither removes
 * the watch. A new watch tells the friend once, by a system message, who watches them where.
 */
export async function setWatch(
  s: Services,
  caller: Caller,
  input: { place_id: number; friend_uid: number; arrive: 0 | 1; leave: 0 | 1 },
): Promise<Result<Record<string, never>>> {
  const { place_id, friend_uid, arrive, leave } = input;
  const now = s.now();
  const outcome = await inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`watches:${caller.id}`]);
    const own = (await places.placesOf(trx, caller.id)).find((p) => p.id === place_id);
    if (!own) return failure(Code.notFound, '地点不存在');
    if (!(await friends.entryFor(trx, caller.id, friend_uid)))
      return failure(Code.notFound, '好友不存在');
    const existing = await places.watchOf(trx, place_id, friend_uid);
    if (!arrive && !leave) {
      if (existing) await trx.deleteFrom('place_watches').where('id', '=', existing.id).execute();
      return success(null);
    }
    if (existing) {
      await trx
        .updateTable('place_watches')
        .set({ on_arrive: arrive, on_leave: leave })
        .where('id', '=', existing.id)
        .execute();
      return success(null);
    }
    if ((await places.countWatches(trx, caller.id)) >= MaxWatches) {
      return failure(Code.badRequest, `地点提醒最多${MaxWatches}个`);
    }
    await trx
      .insertInto('place_watches')
      .values({
        place_id,
        watcher_id: caller.id,
        friend_id: friend_uid,
        on_arrive: arrive,
        on_leave: leave,
        state: null,
        created_at: now,
      })
      .execute();
    return success(
      await messages.insertMessages(trx, [
        messages.notice(
          friend_uid,
          MessageKind.system,
          `${caller.phone} 为您设置了地点提醒：${own.name}`,
          now,
        ),
      ]),
    );
  });
  if (!outcome.ok) return outcome;
  if (outcome.data) s.events.messagesAdded(outcome.data);
  s.events.placesChanged([friend_uid]);
  return success({});
}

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

  constructor(private readonly s: Services) {}

  /** Watches on these users changed somewhere: read them again at their next fix. */
  forget(userIds: number[]): void {
    for (const id of userIds) this.#watches.delete(id);
  }

  /** The user's fixes (BD-09, oldest first) have been stored: alerts for their watchers. */
  fixes(userId: number, fixes: { lat: number; lng: number; at: number }[]): Promise<void> {
    const cached = this.#watches.get(userId);
    // The hot path: nobody watches this user, and that is known.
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
    const rows = await places.watchesOn(this.s.db, userId);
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
        const moved = await this.s.db
          .updateTable('place_watches')
          .set({ state: next.state })
          .where('id', '=', watch.id)
          .where((eb) => (previous === null ? eb('state', 'is', null) : eb('state', '=', previous)))
          .executeTakeFirst();
        watch.state = next.state;
        if (Number(moved.numUpdatedRows) !== 1) continue;
        const wanted =
          next.alert === 'arrive' ? watch.arrive : next.alert === 'leave' && watch.leave;
        if (next.alert && wanted) await this.#alert(userId, watch, next.alert, fix.at);
      }
    }
  }

  /** Only while the friend lets the watcher see them, checked now: a hide stops alerts at once. */
  async #alert(userId: number, watch: LoadedWatch, alert: 'arrive' | 'leave', at: number) {
    const entry = await friends.entryFor(this.s.db, userId, watch.watcher);
    if (!entry || entry.show_him === 0) return;
    const mine = await this.s.db
      .selectFrom('friends')
      .innerJoin('users', 'users.id', 'friends.friend_uid')
      .select(['friends.nickname', 'users.phone'])
      .where('friends.user_id', '=', watch.watcher)
      .where('friends.friend_uid', '=', userId)
      .executeTakeFirst();
    if (!mine) return;
    const who = mine.nickname || mine.phone;
    const text = `${who} ${alert === 'arrive' ? '已到达' : '已离开'} ${watch.name}`;
    const added = await messages.insertMessages(this.s.db, [
      messages.notice(watch.watcher, MessageKind.geofence, text, at),
    ]);
    this.s.events.messagesAdded(added);
    const watcher = await this.s.db
      .selectFrom('users')
      .select('alias')
      .where('id', '=', watch.watcher)
      .executeTakeFirst();
    if (watcher) {
      await this.s.push
        .toAlias(watcher.alias, {
          title: '地点提醒',
          description: text,
          type: MessageKind.geofence,
        })
        .catch((error: unknown) => this.s.log.warn({ err: error }, 'push failed'));
    }
  }
}

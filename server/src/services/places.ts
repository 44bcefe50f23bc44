import type { Caller } from '../domain/caller.js';
import { MessageKind } from '../domain/messages.js';
import { MaxPlaces, MaxWatches, PlaceNameMaxChars } from '../domain/places.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { hasUnprintable } from '../domain/text.js';
import { type Db, inTransaction } from '../store/db-types.js';
import * as alerts from '../store/tables/friendAlerts.js';
import * as friends from '../store/tables/friends.js';
import * as limits from '../store/tables/limitEvents.js';
import { lockKeys, pairKey } from '../store/tables/locks.js';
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
  if (hasUnprintable(trimmed)) return failure(Code.badRequest, '地点名称不能包含换行或控制字符');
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
    // Held from the count to the insert: without it, two adds at once could both count one below
    // the limit and both insert.
    await lockKeys(trx, [`places:${caller.id}`]);
    if ((await places.countPlaces(trx, caller.id)) >= MaxPlaces) return null;
    // The name comes after the spread so that the trimmed one replaces the raw input.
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
  // A place nobody is watched at gives an empty list here.
  s.events.placesChanged(await watchedAt(s, caller.id, id));
  return success({});
}

export async function deletePlace(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<Record<string, never>>> {
  // Null means there was no such place; a list, even an empty one, means it was deleted and names
  // the friends who were watched there.
  const watched = await inTransaction(s.db, (trx) => places.deletePlace(trx, caller.id, id));
  if (watched === null) return failure(Code.notFound, '地点不存在');
  s.events.placesChanged(watched);
  return success({});
}

async function watchedAt(s: Services, watcher: number, placeId: number): Promise<number[]> {
  return (await places.watchesBy(s.db, watcher, placeId)).map((w) => w.friend_id);
}

export async function listWatches(s: Services, caller: Caller) {
  return success({ watches: await places.watchesBy(s.db, caller.id) });
}

/** Who watches the caller, at which of their places, and who has alerts on their phone. */
export async function listWatchers(s: Services, caller: Caller) {
  const [rows, alerted] = await Promise.all([
    places.watchersOf(s.db, caller.id),
    alerts.alertWatchersOf(s.db, caller.id),
  ]);
  return success({
    watchers: rows.map((r) => ({ watcher_phone: r.watcher_phone, place_name: r.place_name })),
    alert_watchers: alerted.map((r) => ({
      watcher_phone: r.watcher_phone,
      low_battery: r.low_battery,
      silent: r.silent,
    })),
  });
}

/** A watcher's notice to a friend of a watch (at a place, or on their phone) goes once a day. */
const NoticeEverySeconds = 24 * 3600;

/**
 * Tells the friend, by a system message, who set what on them, unless `told` (the watch's key)
 * was told within the day: inside the caller's transaction. Answers the messages added.
 */
export async function tellWatched(
  trx: Db,
  notice: { told: string; friend: number; text: string; now: number },
): Promise<messages.AddedMessage[] | null> {
  const { told, friend, text, now } = notice;
  if ((await limits.countSince(trx, 'watch_notice', told, now - NoticeEverySeconds)) > 0) {
    return null;
  }
  await limits.record(trx, 'watch_notice', told, now);
  return messages.insertMessages(trx, [messages.notice(friend, MessageKind.system, text, now)]);
}

/**
 * Watches a friend at one of the caller's places (arrivals, departures or both); neither removes
 * the watch. A new watch tells the friend, by a system message, who watches them where: once a
 * day from each watcher, however many places and however often the watch is switched off and on
 * (the friend's list of who watches them where says the rest).
 */
export async function setWatch(
  s: Services,
  caller: Caller,
  input: { place_id: number; friend_uid: number; arrive: 0 | 1; leave: 0 | 1 },
): Promise<Result<Record<string, never>>> {
  const { place_id, friend_uid, arrive, leave } = input;
  const now = s.now();
  const outcome = await inTransaction(s.db, async (trx) => {
    // The pair's lock too: a delete of the friendship beside it cannot leave a watch behind.
    await lockKeys(trx, [`watches:${caller.id}`, pairKey(caller.id, friend_uid)]);
    const own = (await places.placesOf(trx, caller.id)).find((p) => p.id === place_id);
    if (!own) return failure(Code.notFound, '地点不存在');
    if (!(await friends.entryFor(trx, caller.id, friend_uid)))
      return failure(Code.notFound, '好友不存在');
    const existing = await places.watchOf(trx, place_id, friend_uid);
    if (!arrive && !leave) {
      if (existing) await places.deleteWatch(trx, existing.id);
      return success(null);
    }
    if (existing) {
      await places.updateWatch(trx, existing.id, { on_arrive: arrive, on_leave: leave });
      return success(null);
    }
    if ((await places.countWatches(trx, caller.id)) >= MaxWatches) {
      return failure(Code.badRequest, `地点提醒最多${MaxWatches}个`);
    }
    await places.insertWatch(trx, {
      place_id,
      watcher_id: caller.id,
      friend_id: friend_uid,
      on_arrive: arrive,
      on_leave: leave,
      created_at: now,
    });
    return success(
      await tellWatched(trx, {
        // By watcher and friend, not by place: a place made, watched and deleted over and over
        // would otherwise send a notice each time.
        told: `${caller.id}:${friend_uid}`,
        friend: friend_uid,
        text: `${caller.phone} 为您设置了地点提醒：${own.name}`,
        now,
      }),
    );
  });
  if (!outcome.ok) return outcome;
  if (outcome.data) s.events.messagesAdded(outcome.data);
  s.events.placesChanged([friend_uid]);
  return success({});
}

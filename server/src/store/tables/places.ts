import type { Db } from '../db-types.js';

export function placesOf(db: Db, userId: number) {
  return db
    .selectFrom('places')
    .select(['id', 'name', 'lat', 'lng', 'radius'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

export async function countPlaces(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('places')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertPlace(
  db: Db,
  place: {
    user_id: number;
    name: string;
    lat: number;
    lng: number;
    radius: number;
    created_at: number;
  },
): Promise<number> {
  const row = await db.insertInto('places').values(place).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Changes the owner's place; false when it is not theirs. */
export async function updatePlace(
  db: Db,
  userId: number,
  id: number,
  change: { name: string; lat: number; lng: number; radius: number },
): Promise<boolean> {
  const result = await db
    .updateTable('places')
    .set(change)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes the owner's place with its watches; answers the friends it watched, or null. */
export async function deletePlace(db: Db, userId: number, id: number): Promise<number[] | null> {
  const watched = await db
    .selectFrom('place_watches')
    .select('friend_id')
    .where('place_id', '=', id)
    .where('watcher_id', '=', userId)
    .execute();
  await db
    .deleteFrom('place_watches')
    .where('place_id', '=', id)
    .where('watcher_id', '=', userId)
    .execute();
  const result = await db
    .deleteFrom('places')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1 ? watched.map((w) => w.friend_id) : null;
}

/** The watcher's watches, of one place only with `placeId`. */
export function watchesBy(db: Db, watcherId: number, placeId?: number) {
  let query = db
    .selectFrom('place_watches')
    .innerJoin('places', 'places.id', 'place_watches.place_id')
    .select([
      'place_watches.place_id',
      'places.name as place_name',
      'place_watches.friend_id',
      'place_watches.on_arrive',
      'place_watches.on_leave',
    ])
    .where('place_watches.watcher_id', '=', watcherId)
    .orderBy('place_watches.id');
  if (placeId !== undefined) query = query.where('place_watches.place_id', '=', placeId);
  return query.execute();
}

export async function countWatches(db: Db, watcherId: number): Promise<number> {
  const row = await db
    .selectFrom('place_watches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('watcher_id', '=', watcherId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The watch of the place on the friend, if there is one. */
export function watchOf(db: Db, placeId: number, friendId: number) {
  return db
    .selectFrom('place_watches')
    .select(['id'])
    .where('place_id', '=', placeId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
}

/** Who watches the user, where: what the friend sheet shows the watched friend. */
export function watchersOf(db: Db, friendId: number) {
  return db
    .selectFrom('place_watches')
    .innerJoin('places', 'places.id', 'place_watches.place_id')
    .innerJoin('users', 'users.id', 'place_watches.watcher_id')
    .select([
      'users.phone as watcher_phone',
      'place_watches.watcher_id',
      'places.name as place_name',
    ])
    .where('place_watches.friend_id', '=', friendId)
    .orderBy('place_watches.id')
    .execute();
}

/** The watches on the friend with their places, for the alerts of the friend's fixes. */
/** Every user someone watches. */
export async function watchedUsers(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('place_watches').select('friend_id').distinct().execute();
  return new Set(rows.map((r) => r.friend_id));
}

export function watchesOn(db: Db, friendId: number) {
  return db
    .selectFrom('place_watches')
    .innerJoin('places', 'places.id', 'place_watches.place_id')
    .select([
      'place_watches.id',
      'place_watches.watcher_id',
      'place_watches.on_arrive',
      'place_watches.on_leave',
      'place_watches.state',
      'places.name',
      'places.lat',
      'places.lng',
      'places.radius',
    ])
    .where('place_watches.friend_id', '=', friendId)
    .execute();
}

/**
 * Moves a watch's state from `from` to `to`, only if it still is `from`: of two instances checking
 * the same fix, one moves it. True when this call did.
 */
export async function moveState(
  db: Db,
  watchId: number,
  from: string | null,
  to: string,
): Promise<boolean> {
  const moved = await db
    .updateTable('place_watches')
    .set({ state: to })
    .where('id', '=', watchId)
    .where((eb) => (from === null ? eb('state', 'is', null) : eb('state', '=', from)))
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * Claims the watch's alert of one kind, unless it alerted that way within `gap` seconds before
 * `at`: one step, so that instances or fixes side by side send one.
 */
export async function claimAlert(
  db: Db,
  watchId: number,
  alert: 'arrive' | 'leave',
  at: number,
  gap: number,
): Promise<boolean> {
  const column = alert === 'arrive' ? 'arrive_alerted_at' : 'leave_alerted_at';
  const claimed = await db
    .updateTable('place_watches')
    .set({ [column]: at })
    .where('id', '=', watchId)
    .where((eb) => eb.or([eb(column, 'is', null), eb(column, '<=', at - gap)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

export async function insertWatch(
  db: Db,
  watch: {
    place_id: number;
    watcher_id: number;
    friend_id: number;
    on_arrive: number;
    on_leave: number;
    created_at: number;
  },
): Promise<void> {
  await db
    .insertInto('place_watches')
    .values({ ...watch, state: null, arrive_alerted_at: null, leave_alerted_at: null })
    .execute();
}

export async function updateWatch(
  db: Db,
  id: number,
  change: { on_arrive: number; on_leave: number },
): Promise<void> {
  await db.updateTable('place_watches').set(change).where('id', '=', id).execute();
}

export async function deleteWatch(db: Db, id: number): Promise<void> {
  await db.deleteFrom('place_watches').where('id', '=', id).execute();
}

/** A friendship ended: the watches either way between the two go. */
export async function deleteWatchesBetween(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('place_watches')
    .where((eb) =>
      eb.or([
        eb.and([eb('watcher_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('watcher_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute();
}

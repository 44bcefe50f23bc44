import { sql } from 'kysely';
import type { Db } from '../db-types.js';

// A watcher's alerts on a friend's phone (domain/friendAlerts.ts): set per friend, claimed one
// step at a time so that instances or reports side by side alert once.

/** The watcher's alerts, one row per friend. */
export function alertsBy(db: Db, watcherId: number) {
  return db
    .selectFrom('friend_alerts')
    .select(['friend_id', 'low_battery', 'silent'])
    .where('watcher_id', '=', watcherId)
    .orderBy('id')
    .execute();
}

/** Who has alerts on the user's phone: the watched friend may always know. */
export function alertWatchersOf(db: Db, friendId: number) {
  return db
    .selectFrom('friend_alerts')
    .innerJoin('users', 'users.id', 'friend_alerts.watcher_id')
    .select([
      'users.phone as watcher_phone',
      'friend_alerts.low_battery',
      'friend_alerts.silent',
      'friend_alerts.created_at',
    ])
    .where('friend_alerts.friend_id', '=', friendId)
    .orderBy('friend_alerts.id')
    .execute();
}

export function alertOf(db: Db, watcherId: number, friendId: number) {
  return db
    .selectFrom('friend_alerts')
    .select(['id'])
    .where('watcher_id', '=', watcherId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
}

export async function countAlerts(db: Db, watcherId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_alerts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('watcher_id', '=', watcherId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertAlert(
  db: Db,
  alert: { watcher_id: number; friend_id: number; low_battery: number; silent: number; at: number },
): Promise<void> {
  const { at, ...rest } = alert;
  await db
    .insertInto('friend_alerts')
    .values({ ...rest, silent_alerted_for: null, created_at: at })
    .execute();
}

export async function updateAlert(
  db: Db,
  id: number,
  change: { low_battery: number; silent: number },
): Promise<void> {
  await db.updateTable('friend_alerts').set(change).where('id', '=', id).execute();
}

export async function deleteAlert(db: Db, id: number): Promise<void> {
  await db.deleteFrom('friend_alerts').where('id', '=', id).execute();
}

/** A friendship ended: the alerts either way between the two go. */
export async function deleteAlertsBetween(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friend_alerts')
    .where((eb) =>
      eb.or([
        eb.and([eb('watcher_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('watcher_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute();
}

/** Every user whose low battery someone wants to hear of. */
export async function lowBatteryWatched(db: Db): Promise<Set<number>> {
  const rows = await db
    .selectFrom('friend_alerts')
    .select('friend_id')
    .where('low_battery', '=', 1)
    .distinct()
    .execute();
  return new Set(rows.map((r) => r.friend_id));
}

/** The low-battery alerts on the user not yet told in this discharge. */
export function lowBatteryUntold(db: Db, friendId: number) {
  return db
    .selectFrom('friend_alerts')
    .select(['id', 'watcher_id'])
    .where('friend_id', '=', friendId)
    .where('low_battery', '=', 1)
    .where('low_alerted', '=', 0)
    .execute();
}

/**
 * Claims one alert's low battery for this discharge, if none was told since `toldBefore`; true
 * when this call did.
 */
export async function claimLowBattery(
  db: Db,
  id: number,
  at: number,
  toldBefore: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('friend_alerts')
    .set({ low_alerted: 1, low_alerted_at: at })
    .where('id', '=', id)
    .where('low_alerted', '=', 0)
    .where('low_battery', '=', 1)
    .where((eb) =>
      eb.or([eb('low_alerted_at', 'is', null), eb('low_alerted_at', '<=', toldBefore)]),
    )
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** The user's battery recovered: the next low one is told again. True if one was told before. */
export async function batteryRecovered(db: Db, friendId: number): Promise<boolean> {
  const cleared = await db
    .updateTable('friend_alerts')
    .set({ low_alerted: 0 })
    .where('friend_id', '=', friendId)
    .where('low_alerted', '=', 1)
    .executeTakeFirst();
  return Number(cleared.numUpdatedRows) > 0;
}

/**
 * The silence alerts due at `now`: the friend's last position is older than `silentFor`, they
 * were reporting while the alert was there (a last position within `silentFor` before it was set,
 * or after), they are still signed in somewhere, and this silence was not told yet.
 */
export function silencesDue(db: Db, now: number, silentFor: number, limit: number) {
  return db
    .selectFrom('friend_alerts as a')
    .innerJoin('users as u', 'u.id', 'a.friend_id')
    .select([
      'a.id',
      'a.watcher_id',
      'a.friend_id',
      'u.last_lat',
      'u.last_lng',
      'u.last_position',
      'u.last_position_at',
      'u.last_battery',
      'u.last_charging',
    ])
    .where('a.silent', '=', 1)
    .where('u.last_position_at', '<=', now - silentFor)
    .where('u.last_position_at', '>', sql<number>`a.created_at - ${silentFor}`)
    .where((eb) =>
      eb.or([
        eb('a.silent_alerted_for', 'is', null),
        eb('a.silent_alerted_for', '<', eb.ref('u.last_position_at')),
      ]),
    )
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('sessions as s').select('s.user_id').whereRef('s.user_id', '=', 'u.id')),
    )
    .orderBy('a.id')
    .limit(limit)
    .execute();
}

/** Claims the telling of the silence after the last position of `at`; true when this call did. */
export async function claimSilence(db: Db, id: number, at: number): Promise<boolean> {
  const claimed = await db
    .updateTable('friend_alerts')
    .set({ silent_alerted_for: at })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('silent_alerted_for', 'is', null), eb('silent_alerted_for', '<', at)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

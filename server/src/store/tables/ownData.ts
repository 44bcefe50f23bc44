import type { AccountExport } from '@tavrin/contract';
import { sql } from 'kysely';
import { type Db, engineOf, SignOutChannel } from '../db-types.js';
import { alertWatchersOf } from './friendAlerts.js';
import { watchersOf } from './places.js';

// What is the user's own: erased with the account, or taken out by its export.

/**
 * Every row that is the user's, in the caller's transaction: their positions, both sides of
 * their friendships and the periods of them, their invitations either way, messages, contacts,
 * lookups, share links and sessions, and the user. The counted acts and the codes of the number stay for the
 * two days they are kept: they hold no position and no message, and deleting the account must
 * not start the number's limits afresh. Answers the sessions'
 * token hashes (each instance forgets them) and the friends it had (their lists changed).
 * On PostgreSQL the other instances hear of each session as the delete commits.
 */
export async function eraseUser(
  db: Db,
  user: { id: number },
): Promise<{ sessions: string[]; friends: number[] }> {
  const { id } = user;
  const friends = (
    await db.selectFrom('friends').select('friend_uid').where('user_id', '=', id).execute()
  ).map((r) => r.friend_uid);
  await db.deleteFrom('locations').where('user_id', '=', id).execute();
  await db
    .deleteFrom('place_watches')
    .where((eb) =>
      eb.or([
        eb('watcher_id', '=', id),
        eb('friend_id', '=', id),
        eb('place_id', 'in', eb.selectFrom('places').select('id').where('user_id', '=', id)),
      ]),
    )
    .execute();
  await db
    .deleteFrom('friend_alerts')
    .where((eb) => eb.or([eb('watcher_id', '=', id), eb('friend_id', '=', id)]))
    .execute();
  await db.deleteFrom('places').where('user_id', '=', id).execute();
  await db
    .deleteFrom('visibility_periods')
    .where((eb) => eb.or([eb('owner_id', '=', id), eb('viewer_id', '=', id)]))
    .execute();
  await db
    .deleteFrom('friends')
    .where((eb) => eb.or([eb('user_id', '=', id), eb('friend_uid', '=', id)]))
    .execute();
  // The other side's copy of an invitation goes with it: it names this user's number.
  const invitations = db
    .selectFrom('invitations')
    .select('id')
    .where((eb) => eb.or([eb('from_uid', '=', id), eb('to_uid', '=', id)]));
  await db
    .deleteFrom('messages')
    .where((eb) => eb.or([eb('user_id', '=', id), eb('invitation_id', 'in', invitations)]))
    .execute();
  await db
    .deleteFrom('invitations')
    .where((eb) => eb.or([eb('from_uid', '=', id), eb('to_uid', '=', id)]))
    .execute();
  await db.deleteFrom('linkmen').where('user_id', '=', id).execute();
  await db.deleteFrom('known_devices').where('user_id', '=', id).execute();
  await db.deleteFrom('unknown_lookups').where('user_id', '=', id).execute();
  // Its links end with it: their tokens are unknown from now on.
  await db.deleteFrom('share_links').where('user_id', '=', id).execute();
  const sessions =
    engineOf(db) === 'postgres'
      ? (
          await sql<{ token_hash: string }>`
            with gone as (delete from sessions where user_id = ${id} returning token_hash)
            select token_hash, pg_notify(${SignOutChannel}, token_hash) from gone`.execute(db)
        ).rows.map((r) => r.token_hash)
      : (
          await db
            .deleteFrom('sessions')
            .where('user_id', '=', id)
            .returning('token_hash')
            .execute()
        ).map((r) => r.token_hash);
  await db.deleteFrom('users').where('id', '=', id).execute();
  return { sessions, friends };
}

/** The export's records but its positions: each small, read at once. */
export type ExportRecords = Omit<AccountExport, 'positions'>;

export async function exportRecords(db: Db, userId: number): Promise<ExportRecords> {
  const [user, friends, messages, contacts, places, watches, watchers, links, alerts, alerted] =
    await Promise.all([
      db
        .selectFrom('users')
        .select(['phone', 'created_at'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('friends')
        .innerJoin('users', 'users.id', 'friends.friend_uid')
        .select(['users.phone', 'friends.nickname', 'friends.show_him', 'friends.created_at'])
        .where('friends.user_id', '=', userId)
        .orderBy('friends.id')
        .execute(),
      db
        .selectFrom('messages')
        .select(['type', 'message', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('linkmen')
        .select(['linkman_phone', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('places')
        .select(['name', 'lat', 'lng', 'radius', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('place_watches as w')
        .innerJoin('places as p', 'p.id', 'w.place_id')
        .innerJoin('users as u', 'u.id', 'w.friend_id')
        .select([
          'p.name as place_name',
          'u.phone as friend_phone',
          'w.on_arrive',
          'w.on_leave',
          'w.created_at',
        ])
        .where('w.watcher_id', '=', userId)
        .orderBy('w.id')
        .execute(),
      watchersOf(db, userId),
      db
        .selectFrom('share_links')
        .select(['created_at', 'expires_at', 'revoked_at', 'views', 'purpose'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('friend_alerts as a')
        .innerJoin('users as u', 'u.id', 'a.friend_id')
        .select(['u.phone as friend_phone', 'a.low_battery', 'a.silent', 'a.created_at'])
        .where('a.watcher_id', '=', userId)
        .orderBy('a.id')
        .execute(),
      alertWatchersOf(db, userId),
    ]);
  return {
    user,
    friends: friends.map((f) => ({
      phone: f.phone,
      nickname: f.nickname ?? '',
      show_him: f.show_him,
      since: f.created_at,
    })),
    messages,
    emergency_contacts: contacts.map((c) => ({ phone: c.linkman_phone, created_at: c.created_at })),
    places,
    place_watches: watches,
    watched_by: watchers.map((w) => ({ watcher_phone: w.watcher_phone, place_name: w.place_name })),
    share_links: links,
    friend_alerts: alerts,
    alerts_watched_by: alerted.map((a) => ({
      watcher_phone: a.watcher_phone,
      low_battery: a.low_battery,
      silent: a.silent,
    })),
  };
}

/** The user's positions after `after` (a time), oldest first, `limit` at most: one page. */
export async function exportPositions(
  db: Db,
  userId: number,
  after: number,
  limit: number,
): Promise<AccountExport['positions']> {
  const rows = await db
    .selectFrom('locations')
    .select(['lat', 'lng', 'position', 'created_at', 'battery', 'charging'])
    .where('user_id', '=', userId)
    .where('created_at', '>', after)
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows.map((p) => ({
    lat: p.lat,
    lng: p.lng,
    position: p.position,
    time: p.created_at,
    battery: p.battery,
    charging: p.charging,
  }));
}

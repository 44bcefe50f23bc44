import { sql } from 'kysely';
import type { FriendRow } from '../../domain/friends.js';
import { type Db, engineOf } from '../db-types.js';
import { prepared } from '../prepared.js';
import { deleteAlertsBetween } from './friendAlerts.js';
import { deleteWatchesBetween } from './places.js';
import { endPeriod, openPeriod, openSince } from './visibility.js';

/** The owner's friend entries, each with the friend's record and the friend's entry for the owner. */
export function friendEntries(db: Db, owner: number): Promise<FriendRow[]> {
  return engineOf(db) === 'postgres'
    ? friendEntriesAsOneValue(db, owner)
    : friendEntryRows(db, owner);
}

/** The entries as rows, the form SQLite serves; on PostgreSQL one value is cheaper. */
export const friendEntryRows = prepared((db: Db, owner: number) =>
  db
    .selectFrom('friends as mine')
    .innerJoin('users as u', 'u.id', 'mine.friend_uid')
    .select([
      'mine.id',
      'mine.friend_uid',
      'mine.nickname',
      'mine.show_him',
      'u.phone',
      'u.avatar',
      'u.last_lat',
      'u.last_lng',
      'u.last_position',
      'u.last_position_at',
      'u.last_battery',
      'u.last_charging',
      openSince(sql.ref('mine.friend_uid'), owner).as('shown_since'),
    ])
    .where('mine.user_id', '=', owner)
    .orderBy('mine.id'),
);

/**
 * The same entries as one JSON array of arrays. pg turns each field of each row into a value on
 * its own, which for 200 friends took longer than the rest of the reply together; JSON.parse
 * reads the whole list at once. Floats come out of PostgreSQL in their shortest exact form, so
 * they parse back to the same numbers.
 */
const friendEntryValues = prepared(
  (_db: Db, owner: number) => sql<{ entries: string }>`
    select coalesce(json_agg(json_build_array(
        mine.id, mine.friend_uid, mine.nickname, mine.show_him, u.phone, u.avatar,
        u.last_lat, u.last_lng, u.last_position, u.last_position_at,
        ${openSince(sql.ref('mine.friend_uid'), owner)}, u.last_battery, u.last_charging
      ) order by mine.id), '[]')::text as entries
    from friends mine join users u on u.id = mine.friend_uid
    where mine.user_id = ${owner}`,
);

async function friendEntriesAsOneValue(db: Db, owner: number): Promise<FriendRow[]> {
  const rows = await friendEntryValues(db, owner);
  const entries = JSON.parse(rows[0]?.entries ?? '[]') as FriendEntryValues[];
  return entries.map((e) => ({
    id: e[0],
    friend_uid: e[1],
    nickname: e[2],
    show_him: e[3],
    phone: e[4],
    avatar: e[5],
    last_lat: e[6],
    last_lng: e[7],
    last_position: e[8],
    last_position_at: e[9],
    shown_since: e[10],
    last_battery: e[11],
    last_charging: e[12],
  }));
}

/** An entry's fields in the order the query lists them. */
type FriendEntryValues = [
  FriendRow['id'],
  FriendRow['friend_uid'],
  FriendRow['nickname'],
  FriendRow['show_him'],
  FriendRow['phone'],
  FriendRow['avatar'],
  FriendRow['last_lat'],
  FriendRow['last_lng'],
  FriendRow['last_position'],
  FriendRow['last_position_at'],
  FriendRow['shown_since'],
  FriendRow['last_battery'],
  FriendRow['last_charging'],
];

export function ownEntry(db: Db, owner: number, id: number) {
  return db
    .selectFrom('friends')
    .select(['id', 'friend_uid', 'show_him'])
    .where('id', '=', id)
    .where('user_id', '=', owner)
    .executeTakeFirst();
}

/** The owner's entry for `friend`, if they are friends. */
export function entryFor(db: Db, owner: number, friend: number) {
  return db
    .selectFrom('friends')
    .select(['id', 'show_him'])
    .where('user_id', '=', owner)
    .where('friend_uid', '=', friend)
    .executeTakeFirst();
}

export async function updateEntry(
  db: Db,
  id: number,
  change: { show_him?: number; nickname?: string },
): Promise<void> {
  await db.updateTable('friends').set(change).where('id', '=', id).execute();
}

/** Removes the friendship both ways; from `at` neither sees anything of the other. */
export async function deletePair(db: Db, a: number, b: number, at: number): Promise<void> {
  await endPeriod(db, a, b, at);
  await endPeriod(db, b, a, at);
  await deleteWatchesBetween(db, a, b);
  await deleteAlertsBetween(db, a, b);
  await db
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_uid', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_uid', '=', a)]),
      ]),
    )
    .execute();
}

/** Makes two users friends both ways, each seeing the other; rows go lower user first. */
export async function insertPair(db: Db, a: number, b: number, at: number): Promise<void> {
  const [low, high] = a < b ? [a, b] : [b, a];
  for (const [owner, friend] of [
    [low, high],
    [high, low],
  ] as const) {
    await db
      .insertInto('friends')
      .values({ user_id: owner, friend_uid: friend, show_him: 1, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'friend_uid']).doNothing())
      .execute();
    await openPeriod(db, owner, friend, at);
  }
}

/** Everyone the user is friends with. */
export async function friendIds(db: Db, user: number): Promise<number[]> {
  const rows = await db
    .selectFrom('friends')
    .select('friend_uid')
    .where('user_id', '=', user)
    .execute();
  return rows.map((r) => r.friend_uid);
}

/** How the owner names the friend: their nickname for them, or the friend's number. */
export async function nameFor(db: Db, owner: number, friend: number): Promise<string | null> {
  const row = await db
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_uid')
    .select(['friends.nickname', 'users.phone'])
    .where('friends.user_id', '=', owner)
    .where('friends.friend_uid', '=', friend)
    .executeTakeFirst();
  return row ? row.nickname || row.phone : null;
}

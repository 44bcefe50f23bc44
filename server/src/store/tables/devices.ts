import type { Db } from '../db-types.js';

/**
 * The phones an account remembers, kept with it (a device key tells nothing of its owner): a new
 * one past these pushes out the one that signed in longest ago.
 */
export const MaxKnownDevices = 10;

/** The phone that just signed in (or was sent a code) is known to the account, as of `at`. */
export async function rememberDevice(
  db: Db,
  userId: number,
  keyHash: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ user_id: userId, key_hash: keyHash, last_seen_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'key_hash']).doUpdateSet({ last_seen_at: at }))
    .execute();
  const kept = db
    .selectFrom('known_devices')
    .select('key_hash')
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('key_hash')
    .limit(MaxKnownDevices);
  await db
    .deleteFrom('known_devices')
    .where('user_id', '=', userId)
    .where('key_hash', 'not in', kept)
    .execute();
}

/** Whether the phone with this key signed in to the number's account before. */
export async function isKnownDevice(db: Db, phone: string, keyHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices')
    .innerJoin('users', 'users.id', 'known_devices.user_id')
    .select('known_devices.user_id')
    .where('users.phone', '=', phone)
    .where('known_devices.key_hash', '=', keyHash)
    .executeTakeFirst();
  return row !== undefined;
}

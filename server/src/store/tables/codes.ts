import type { Db } from '../db-types.js';

/** Times at which codes went to a number since `since`, with who asked, newest first. */
export function codeTimesSince(db: Db, phone: string, since: number) {
  return db
    .selectFrom('sms_codes')
    .select(['created_at', 'asker'])
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .execute();
}

/** Voids the number's unused codes that this asker asked for. */
export async function voidUnusedOf(db: Db, phone: string, asker: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('asker', '=', asker)
    .where('used', '=', 0)
    .execute();
}

export async function insertCode(
  db: Db,
  code: {
    phone: string;
    token_hash: string;
    code_mac: string;
    created_at: number;
    expires_at: number;
    asker: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ ...code, attempts: 0, used: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export function codeByToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Counts a wrong try while the code lives; answers the tries so far, or nothing once spent. */
export async function countWrongTry(db: Db, id: number, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('attempts', '<', maxTries)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts ?? null;
}

/** Takes the code for a sign-in, only while unused, within its tries and alive: one step. */
export async function takeCode(
  db: Db,
  id: number,
  maxTries: number,
  now: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('attempts', '<', maxTries)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

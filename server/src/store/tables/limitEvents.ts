import type { Db } from '../db-types.js';

/**
 * The acts the per-day rules count. Counted and recorded inside the caller's transaction under
 * the rule's lock, so that two requests side by side cannot both find room for one more.
 */
export type LimitKind =
  /** A contact added, keyed by the owner's id. */
  | 'linkman_add'
  /** The "set as emergency contact" notice, keyed "owner:number". */
  | 'linkman_notice'
  /** A help SMS, keyed by the number it went to. */
  | 'help_sms'
  /** A sign-in code, keyed "number|address asking". */
  | 'sms_code';

export async function countSince(
  db: Db,
  kind: LimitKind,
  key: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function record(db: Db, kind: LimitKind, key: string, at: number): Promise<void> {
  await db.insertInto('limit_events').values({ kind, key, created_at: at }).execute();
}

/** An act that did not happen after all (its SMS could not be sent). */
export async function forget(db: Db, kind: LimitKind, key: string, at: number): Promise<void> {
  await db
    .deleteFrom('limit_events')
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('created_at', '=', at)
    .execute();
}

export async function pruneBefore(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('limit_events')
    .where('created_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

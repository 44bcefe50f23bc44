import type { Db } from '../db-types.js';

/**
 * The acts the per-day and per-hour rules count. Counted and recorded inside the caller's
 * transaction under the rule's lock, so that two requests side by side cannot both find room for
 * one more. A user's acts are keyed by their number, and outlive the account (kept two days): a
 * deleted and new account counts on where the old one stopped.
 */
export type LimitKind =
  /** A contact added, keyed by the owner's number. */
  | 'linkman_add'
  /** The "set as emergency contact" notice, keyed "owner's number>number". */
  | 'linkman_notice'
  /** A call for help, keyed by the caller's number. */
  | 'help_call'
  /** A help SMS, keyed by the number it went to. */
  | 'help_sms'
  /** A help SMS from a caller who named the number less than a day before, keyed by the number. */
  | 'help_sms_new'
  /** A help SMS, keyed "caller's number>number". */
  | 'help_sms_pair'
  /** An in-app help message, keyed "caller's number>contact's number". */
  | 'help_msg_pair'
  /** A sign-in code, keyed "number|address asking". */
  | 'sms_code'
  /** A batch of queued fixes, keyed by the user's number. */
  | 'report_batch'
  /** An export of the user's data, keyed by the user's number. */
  | 'export'
  /**
   * A watcher's notice to a friend of a watch: a place's, keyed "watcher:friend" (once "place:
   * friend"), or the phone alerts', keyed "alerts:watcher:friend".
   */
  | 'watch_notice'
  /** A share link made, keyed by the owner's number. */
  | 'share_link'
  /** A phone told it is watched (it reports faster for a while), keyed by its user's id. */
  | 'watched';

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

/** The times of the acts since `since`, newest first. */
export async function timesSince(
  db: Db,
  kind: LimitKind,
  key: string,
  since: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('limit_events')
    .select('created_at')
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => r.created_at);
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

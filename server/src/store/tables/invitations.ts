/*
 * Stores invitations and answers the questions asked before sending or accepting one. A row starts
 * as pending and leaves that state through a single conditional update. Time limits come from the
 * caller as a strict lower bound: with since = 100, a row stamped 100 is left out and 101 counts.
 */
import { InvitationStatus } from '../../domain/messages.js';
import type { Db } from '../db-types.js';

/** A pending invitation between the two, in either direction, sent after `since`. */
export function pendingBetween(db: Db, a: number, b: number, since: number) {
  return db
    .selectFrom('invitations')
    .select(['from_uid'])
    .where('status', '=', InvitationStatus.pending)
    .where('created_at', '>', since)
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
        eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
      ]),
    )
    .executeTakeFirst();
}

export async function countSentSince(db: Db, from: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('from_uid', '=', from)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // pg returns a count, a bigint, as a string by default, so it is converted whatever the type
  // parameter says.
  return Number(row.n);
}

export async function insertInvitation(
  db: Db,
  from: number,
  to: number,
  at: number,
): Promise<number> {
  // answered_at is left out and stays null until the invitation is answered.
  const row = await db
    .insertInto('invitations')
    .values({ from_uid: from, to_uid: to, status: InvitationStatus.pending, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether `to` refused an invitation from `from` after `since`. */
export async function refusedSince(db: Db, from: number, to: number, since: number) {
  const row = await db
    .selectFrom('invitations')
    .select('id')
    .where('from_uid', '=', from)
    .where('to_uid', '=', to)
    .where('status', '=', InvitationStatus.refused)
    .where('answered_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Answers a pending invitation sent after `since`; false when answered already or older. */
export async function answer(
  db: Db,
  id: number,
  status: number,
  since: number,
  at: number,
): Promise<boolean> {
  // The status check sits in the update itself: of two answers to one invitation, the first
  // changes 1 row and gives true, the second matches 0 and gives false.
  const answered = await db
    .updateTable('invitations')
    .set({ status, answered_at: at })
    .where('id', '=', id)
    .where('status', '=', InvitationStatus.pending)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(answered.numUpdatedRows) === 1;
}

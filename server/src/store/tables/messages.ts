import type { Insertable } from 'kysely';
import { Identity, MessageKind } from '../../domain/messages.js';
import type { Db } from '../db-types.js';
import type { MessagesTable } from '../schema.js';

export type NewMessage = Insertable<MessagesTable>;

/** What a new message's stream event names. */
export interface AddedMessage {
  id: number;
  user_id: number;
  type: number;
}

export async function insertMessages(db: Db, messages: NewMessage[]): Promise<AddedMessage[]> {
  // An insert without rows is not valid SQL, so an empty list ends here.
  if (messages.length === 0) return [];
  return db.insertInto('messages').values(messages).returning(['id', 'user_id', 'type']).execute();
}

/** A message with no invitation behind it (a notice), to one user. */
export function notice(userId: number, type: number, text: string, at: number): NewMessage {
  return {
    user_id: userId,
    type,
    identity: Identity.none,
    message_status: 0,
    message: text,
    invitation_id: null,
    created_at: at,
  };
}

/**
 * The offset counts from the newest message, so one that arrives between two reads pushes the last
 * row of a page onto the next.
 */
export function messagePage(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('messages')
    .select(['id', 'type', 'identity', 'message_status', 'message', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The id of the user's newest message; 0 with none. */
export async function newestMessageId(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('newest'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.newest ?? 0);
}

export async function countMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The receiver's copy of an invitation, with the invitation. */
export function receivedInvitation(db: Db, messageId: number, userId: number) {
  // The conditions admit only the receiver's copy: the sender's copy, a notice or someone else's
  // message gives undefined.
  return db
    .selectFrom('messages')
    .innerJoin('invitations', 'invitations.id', 'messages.invitation_id')
    .select([
      'invitations.id as invitation_id',
      'invitations.from_uid',
      'invitations.to_uid',
      'invitations.status',
      'invitations.created_at',
    ])
    .where('messages.id', '=', messageId)
    .where('messages.user_id', '=', userId)
    .where('messages.type', '=', MessageKind.invitation)
    .where('messages.identity', '=', Identity.receiver)
    .executeTakeFirst();
}

/** Both copies of an invitation show its answer. */
/** Sets the answer on both copies of the invitation; answers the copies, to tell their owners. */
export async function setInvitationStatus(
  db: Db,
  invitationId: number,
  status: number,
): Promise<{ id: number; user_id: number; type: number }[]> {
  return db
    .updateTable('messages')
    .set({ message_status: status })
    .where('invitation_id', '=', invitationId)
    .returning(['id', 'user_id', 'type'])
    .execute();
}

export async function hasMessageOfKind(db: Db, userId: number, type: number): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Removes messages older than `before` (of one kind only, with `type`), oldest first, a few
 * thousand at a time so that no write waits long behind it. Answers how many went.
 */
export async function pruneOlderThan(
  db: Db,
  before: number,
  options: { type?: number; rowsPerStep?: number } = {},
): Promise<number> {
  // Must be at least 1, since the loop ends only on a step that deletes fewer rows than this.
  const rowsPerStep = options.rowsPerStep ?? 5000;
  let total = 0;
  for (;;) {
    const result = await db
      .deleteFrom('messages')
      .where('id', 'in', (eb) => {
        let oldest = eb
          .selectFrom('messages')
          .select('id')
          .where('created_at', '<', before)
          .orderBy('created_at')
          .limit(rowsPerStep);
        // The kind is filtered inside the subquery, so the limit counts matching rows only;
        // filtered outside, a step could come up short and end the loop early.
        if (options.type !== undefined) oldest = oldest.where('type', '=', options.type);
        return oldest;
      })
      .executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    total += deleted;
    // A short step means no older rows were left: 12000 rows go as 5000, 5000 and 2000, while
    // exactly 10000 need a third step that deletes none.
    if (deleted < rowsPerStep) return total;
  }
}

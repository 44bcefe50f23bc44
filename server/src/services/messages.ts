import { formatTime } from '../domain/time.js';
import { Code, failure, type Result, success } from '../http/envelope.js';
import { lockKeys } from '../store/locks.js';
import type { Caller, Services } from './context.js';
import { pairKey } from './friends.js';

export interface MessageRecord {
  id: number;
  type: number;
  identity: number;
  message_status: number;
  message: string;
  created_at: string;
}

export const MaxPerPage = 50;

export async function listMessages(
  s: Services,
  caller: Caller,
  page: number,
  perPage: number,
): Promise<Result<{ messageList: MessageRecord[]; page: number; perPage: number; total: number }>> {
  const rows = await s.db
    .selectFrom('messages')
    .select(['id', 'type', 'identity', 'message_status', 'message', 'created_at'])
    .where('user_id', '=', caller.id)
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const total = await s.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', caller.id)
    .executeTakeFirstOrThrow();
  const tz = s.config.displayTimeZone;
  return success({
    messageList: rows.map((r) => ({ ...r, created_at: formatTime(r.created_at, tz) })),
    page,
    perPage,
    total: Number(total.n),
  });
}

/** The receiver answers an invitation once; acceptance makes friends both ways. */
export async function answerInvitation(
  s: Services,
  caller: Caller,
  messageId: number,
  action: '1' | '2',
): Promise<Result<Record<string, never>>> {
  const message = await s.db
    .selectFrom('messages')
    .innerJoin('invitations', 'invitations.id', 'messages.invitation_id')
    .select([
      'invitations.id as invitation_id',
      'invitations.from_uid',
      'invitations.to_uid',
      'invitations.status',
    ])
    .where('messages.id', '=', messageId)
    .where('messages.user_id', '=', caller.id)
    .where('messages.type', '=', 1)
    .where('messages.identity', '=', 2)
    .executeTakeFirst();
  if (!message || message.to_uid !== caller.id) return failure(Code.notFound, '邀请不存在');
  if (message.status !== 0) return failure(Code.conflict, '该邀请已处理');

  const status = action === '1' ? 1 : 2;
  const now = s.now();
  const done = await s.db.transaction().execute(async (trx) => {
    await lockKeys(trx, s.engine, [pairKey(message.from_uid, message.to_uid)]);
    const answered = await trx
      .updateTable('invitations')
      .set({ status })
      .where('id', '=', message.invitation_id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(answered.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('messages')
      .set({ message_status: status })
      .where('invitation_id', '=', message.invitation_id)
      .execute();
    if (status === 1) {
      // Rows written in one order by everyone, lower user first.
      const [low, high] = [message.from_uid, message.to_uid].sort((x, y) => x - y) as [
        number,
        number,
      ];
      for (const [owner, friend] of [
        [low, high],
        [high, low],
      ] as const) {
        await trx
          .insertInto('friends')
          .values({ user_id: owner, friend_uid: friend, show_him: 1, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'friend_uid']).doNothing())
          .execute();
      }
    }
    return true;
  });
  if (!done) return failure(Code.conflict, '该邀请已处理');
  return success({});
}

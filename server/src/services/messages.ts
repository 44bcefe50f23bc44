import type { MessageRecord } from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { InvitationStatus } from '../domain/messages.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { InvitationLifetimeSeconds } from '../domain/retention.js';
import { formatTime } from '../domain/time.js';
import { inTransaction } from '../store/db-types.js';
import * as friends from '../store/tables/friends.js';
import * as invitations from '../store/tables/invitations.js';
import { lockPair } from '../store/tables/locks.js';
import * as messages from '../store/tables/messages.js';
import type { Services } from './context.js';

export async function listMessages(
  s: Services,
  caller: Caller,
  page: number,
  perPage: number,
): Promise<Result<{ messageList: MessageRecord[]; page: number; perPage: number; total: number }>> {
  // Pages count from 1: page 3 at 20 a page skips (3 - 1) * 20 = 40 rows.
  const rows = await messages.messagePage(s.db, caller.id, perPage, (page - 1) * perPage);
  const total = await messages.countMessages(s.db, caller.id);
  const tz = s.config.displayTimeZone;
  return success({
    messageList: rows.map((r) => ({ ...r, created_at: formatTime(r.created_at, tz) })),
    page,
    perPage,
    total,
  });
}

/**
 * The id of the caller's newest message (0 with none), for a phone whose app may be closed:
 * messages are written for their reader only when the reader may see them, so this is what
 * the caller may be told of.
 */
export function newestMessage(s: Services, caller: Caller): Promise<number> {
  return messages.newestMessageId(s.db, caller.id);
}

/** What an invitation older than its lifetime answers to "同意" and "拒绝". */
export const Expired = '该邀请已过期，请让对方重新发送';

export async function answerInvitation(
  s: Services,
  caller: Caller,
  messageId: number,
  action: '1' | '2',
): Promise<Result<Record<string, never>>> {
  const message = await messages.receivedInvitation(s.db, messageId, caller.id);
  if (!message || message.to_uid !== caller.id) return failure(Code.notFound, '邀请不存在');
  if (message.status !== InvitationStatus.pending) return failure(Code.conflict, '该邀请已处理');
  const now = s.now();
  const since = now - InvitationLifetimeSeconds;
  if (message.created_at <= since) return failure(Code.conflict, Expired);

  const status = action === '1' ? InvitationStatus.accepted : InvitationStatus.refused;
  const done = await inTransaction(s.db, async (trx) => {
    await lockPair(trx, message.from_uid, message.to_uid);
    if (!(await invitations.answer(trx, message.invitation_id, status, since, now))) return null;
    const copies = await messages.setInvitationStatus(trx, message.invitation_id, status);
    if (status === InvitationStatus.accepted) {
      await friends.insertPair(trx, message.from_uid, message.to_uid, now);
    }
    return copies;
  });
  if (!done) return failure(Code.conflict, '该邀请已处理');
  if (status === InvitationStatus.accepted) {
    s.events.friendsChanged([message.from_uid, message.to_uid]);
  }
  // The inviter's copy now reads "已同意" or "被拒绝": their message centre is told, as of news.
  s.events.messagesAdded(done.filter((copy) => copy.user_id === message.from_uid));
  return success({});
}

/*
 * Sends one text as a system message to a single registered user or to all of them. The text and
 * the number are checked before anything is written, and the rows go in under one transaction with
 * one shared time.
 */
import { MessageKind } from '../domain/messages.js';
import { MobileNumberPattern } from '../domain/privacy.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { inTransaction } from '../store/db-types.js';
import * as messages from '../store/tables/messages.js';
import * as users from '../store/tables/users.js';
import type { Services } from './context.js';

export const NoticeMaxChars = 500;

/** A system message (kind 3) from the operators, to one number's user or to every user. */
export async function sendSystemMessage(
  s: Pick<Services, 'db' | 'now'>,
  to: { phone: string } | 'everyone',
  text: string,
): Promise<Result<{ sent: number }>> {
  const body = text.trim();
  if (body === '') return failure(Code.badRequest, '消息内容不能为空');
  // Spreading counts code points, so an emoji that `length` counts as 2 is 1 here.
  if ([...body].length > NoticeMaxChars) {
    return failure(Code.badRequest, `消息内容最多${NoticeMaxChars}个字`);
  }
  let ids: number[];
  if (to === 'everyone') {
    ids = await users.allUserIds(s.db);
  } else {
    if (!MobileNumberPattern.test(to.phone))
      return failure(Code.badRequest, '请输入正确的手机号码');
    const user = await users.userByPhone(s.db, to.phone);
    if (!user) return failure(Code.notFound, '该手机号还未注册');
    ids = [user.id];
  }
  const now = s.now();
  await inTransaction(s.db, async (trx) => {
    // 1,200 ids go in as 500, 500 and 200. A failure in a later slice also undoes the earlier
    // ones.
    for (let i = 0; i < ids.length; i += 500) {
      await messages.insertMessages(
        trx,
        ids.slice(i, i + 500).map((id) => messages.notice(id, MessageKind.system, body, now)),
      );
    }
  });
  return success({ sent: ids.length });
}

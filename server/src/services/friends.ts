import type { FriendRecord } from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { Identity, InvitationStatus, MessageKind } from '../domain/messages.js';
import { MobileNumberPattern } from '../domain/privacy.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { InvitationLifetimeSeconds, LocationRetentionSeconds } from '../domain/retention.js';
import { hasUnprintable } from '../domain/text.js';
import { inTransaction } from '../store/db-types.js';
import * as friends from '../store/tables/friends.js';
import * as invitations from '../store/tables/invitations.js';
import { lockKeys, lockPair } from '../store/tables/locks.js';
import * as lookups from '../store/tables/lookups.js';
import * as messages from '../store/tables/messages.js';
import type { EnvelopeJson } from '../store/tables/reads.js';
import * as users from '../store/tables/users.js';
import * as visibility from '../store/tables/visibility.js';
import type { Services } from './context.js';

/**
 * Counted over the trailing 3600 seconds, not per clock hour: with 20 already sent in that window,
 * the next is refused until the oldest drops out.
 */
export const InvitesPerHour = 20;
export const NicknameMaxChars = 20;
/** After a refusal, the same invitation may be sent again a day later. */
export const ReinviteAfterSeconds = 24 * 3600;

/** The caller's friends, as reply text. */
export async function listFriends(
  s: Services,
  caller: Caller,
  avatarBase: string,
): Promise<Result<EnvelopeJson<{ friend: FriendRecord[] }>>> {
  const args = {
    owner: caller.id,
    timeZone: s.config.displayTimeZone,
    avatarBase,
    keptSince: s.now() - LocationRetentionSeconds,
  };
  return success(await s.readers.json('friendList', args));
}

export async function lookOrNot(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<{ show_him: number }>> {
  const now = s.now();
  const changed = await inTransaction(s.db, async (trx) => {
    const found = await friends.ownEntry(trx, caller.id, id);
    if (!found) return null;
    // The entry and its period change as one: a toggle or a delete beside it waits, and what
    // it read before the lock may be gone (a delete first leaves nothing to open a period for).
    await lockPair(trx, caller.id, found.friend_uid);
    const entry = await friends.ownEntry(trx, caller.id, id);
    if (!entry) return null;
    const show_him = entry.show_him === 0 ? 1 : 0;
    await friends.updateEntry(trx, entry.id, { show_him });
    if (show_him) await visibility.openPeriod(trx, caller.id, entry.friend_uid, now);
    else await visibility.endPeriod(trx, caller.id, entry.friend_uid, now);
    return { show_him, friend: entry.friend_uid };
  });
  if (!changed) return failure(Code.notFound, '好友不存在');
  // Both lists read again: the friend gets the bare "friends" event every list change sends,
  // nothing that says a hide, and a hidden owner's marker leaves their map at once.
  s.events.friendsChanged([caller.id, changed.friend]);
  return success({ show_him: changed.show_him });
}

export async function editNickname(
  s: Services,
  caller: Caller,
  id: number,
  nickname: string,
): Promise<Result<Record<string, never>>> {
  const length = [...nickname].length;
  if (nickname.trim() === '') return failure(Code.badRequest, '请输入昵称');
  if (hasUnprintable(nickname)) return failure(Code.badRequest, '昵称不能包含换行或控制字符');
  if (length > NicknameMaxChars) {
    return failure(Code.badRequest, `昵称最多${NicknameMaxChars}个字`);
  }
  const entry = await friends.ownEntry(s.db, caller.id, id);
  if (!entry) return failure(Code.notFound, '好友不存在');
  await friends.updateEntry(s.db, entry.id, { nickname });
  return success({});
}

export async function deleteFriend(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<Record<string, never>>> {
  const friend = await inTransaction(s.db, async (trx) => {
    const found = await friends.ownEntry(trx, caller.id, id);
    if (!found) return null;
    await lockPair(trx, caller.id, found.friend_uid);
    if (!(await friends.ownEntry(trx, caller.id, id))) return null;
    await friends.deletePair(trx, caller.id, found.friend_uid, s.now());
    return found.friend_uid;
  });
  if (friend === null) return failure(Code.notFound, '好友不存在');
  s.events.placesChanged([caller.id, friend]);
  s.events.friendsChanged([caller.id, friend]);
  return success({});
}

export async function areFriends(s: Services, a: number, b: number): Promise<boolean> {
  return (await friends.entryFor(s.db, a, b)) !== undefined;
}

/** Invites the owner of `phone`: one message for the receiver, one for the sender. */
export async function addFriend(
  s: Services,
  caller: Caller,
  phone: string,
): Promise<Result<Record<string, never>>> {
  if (!MobileNumberPattern.test(phone)) return failure(Code.badRequest, '请输入正确的手机号码');
  if (phone === caller.phone) return failure(Code.badRequest, '不能添加自己为好友');
  const now = s.now();
  const limit = s.config.limits.unknownNumbersPerHour;
  const other = await users.userByPhone(s.db, phone);

  const outcome = await inTransaction(s.db, async (trx) => {
    // Past the limit every answer is the same, so the limit cannot tell numbers apart either.
    await lockKeys(trx, [`lookup:${caller.id}`]);
    if ((await lookups.countUnknownSince(trx, caller.id, now - 3600)) >= limit) {
      return failure(Code.tooOften, '查询太频繁，请1小时后再试');
    }
    if (!other) {
      await lookups.insertUnknown(trx, caller.id, now);
      return failure(Code.notFound, '该手机号还未注册Tavrin定位，请邀请对方先下载登录');
    }
    // Both directions of a pair take one lock: crossing invitations cannot both be pending.
    await lockPair(trx, caller.id, other.id);
    if (await friends.entryFor(trx, caller.id, other.id)) {
      return failure(Code.conflict, '对方已经是您的好友');
    }
    // An expired invitation no longer stands in the way of a new one.
    const since = now - InvitationLifetimeSeconds;
    const pending = await invitations.pendingBetween(trx, caller.id, other.id, since);
    if (pending) {
      return pending.from_uid === caller.id
        ? failure(Code.conflict, '已发送过邀请，请等待对方处理')
        : failure(Code.conflict, '对方已向您发出邀请，请在消息中心处理');
    }
    // A refusal stands for a day: asking again at once is pressing.
    if (await invitations.refusedSince(trx, caller.id, other.id, now - ReinviteAfterSeconds)) {
      return failure(Code.tooOften, '对方已拒绝您的邀请，请24小时后再试');
    }
    await lockKeys(trx, [`invite:${caller.id}`]);
    if ((await invitations.countSentSince(trx, caller.id, now - 3600)) >= InvitesPerHour) {
      return failure(Code.tooOften, '操作太频繁，请稍后再试');
    }
    const invitation = await invitations.insertInvitation(trx, caller.id, other.id, now);
    const copy = (userId: number, identity: number, message: string) => ({
      user_id: userId,
      type: MessageKind.invitation,
      identity,
      message_status: InvitationStatus.pending,
      message,
      invitation_id: invitation,
      created_at: now,
    });
    const added = await messages.insertMessages(trx, [
      copy(
        other.id,
        Identity.receiver,
        `${caller.phone} 请求添加您为好友，同意后你们可以互相查看位置`,
      ),
      copy(caller.id, Identity.sender, `您已向 ${phone} 发送好友邀请`),
    ]);
    return success({ alias: other.alias, added });
  });
  if (!outcome.ok) return outcome;
  s.events.messagesAdded(outcome.data.added);
  await s.push
    .toAlias(outcome.data.alias, {
      title: '好友邀请',
      description: `${caller.phone} 请求添加您为好友`,
      type: MessageKind.invitation,
    })
    .catch((error: unknown) => s.log.warn({ err: error }, 'push failed'));
  return success({});
}

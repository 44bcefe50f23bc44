import { MobileNumberPattern } from '../domain/privacy.js';
import { formatTime } from '../domain/time.js';
import { Code, failure, type Result, success } from '../http/envelope.js';
import { lockKeys } from '../store/locks.js';
import type { Caller, Services } from './context.js';

export interface FriendRecord {
  id: number;
  friend_uid: number;
  friend_name: string;
  nickname: string;
  phone: string;
  avatar: string;
  last_lat: string;
  last_lng: string;
  last_position: string;
  last_position_at: string;
  show_him: number;
}

export const InvitesPerHour = 20;
export const NicknameMaxChars = 20;

/**
 * The caller's friends. A friend's last position is filled only while that friend's own entry
 * for the caller lets the caller see them.
 */
export async function listFriends(
  s: Services,
  caller: Caller,
  avatarUrl: (path: string) => string,
): Promise<Result<{ friend: FriendRecord[] }>> {
  const rows = await s.db
    .selectFrom('friends as mine')
    .innerJoin('users as u', 'u.id', 'mine.friend_uid')
    .leftJoin('friends as theirs', (join) =>
      join.onRef('theirs.user_id', '=', 'mine.friend_uid').on('theirs.friend_uid', '=', caller.id),
    )
    .select([
      'mine.id',
      'mine.friend_uid',
      'mine.nickname',
      'mine.show_him',
      'u.phone',
      'u.avatar',
      'u.last_lat',
      'u.last_lng',
      'u.last_position',
      'u.last_position_at',
      'theirs.show_him as shows_me',
    ])
    .where('mine.user_id', '=', caller.id)
    .orderBy('mine.id')
    .execute();
  const tz = s.config.displayTimeZone;
  const friend = rows.map((r): FriendRecord => {
    const visible = (r.shows_me ?? 0) !== 0 && r.last_lat !== null && r.last_lng !== null;
    return {
      id: r.id,
      friend_uid: r.friend_uid,
      friend_name: r.nickname || r.phone,
      nickname: r.nickname ?? '',
      phone: r.phone,
      avatar: avatarUrl(r.avatar),
      last_lat: visible ? String(r.last_lat) : '',
      last_lng: visible ? String(r.last_lng) : '',
      last_position: visible ? (r.last_position ?? '') : '',
      last_position_at:
        visible && r.last_position_at !== null ? formatTime(r.last_position_at, tz) : '',
      show_him: r.show_him,
    };
  });
  return success({ friend });
}

async function ownEntry(s: Services, caller: Caller, id: number) {
  return s.db
    .selectFrom('friends')
    .select(['id', 'friend_uid', 'show_him'])
    .where('id', '=', id)
    .where('user_id', '=', caller.id)
    .executeTakeFirst();
}

export async function lookOrNot(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<{ show_him: number }>> {
  const entry = await ownEntry(s, caller, id);
  if (!entry) return failure(Code.notFound, '好友不存在');
  const show_him = entry.show_him === 0 ? 1 : 0;
  await s.db.updateTable('friends').set({ show_him }).where('id', '=', entry.id).execute();
  return success({ show_him });
}

export async function editNickname(
  s: Services,
  caller: Caller,
  id: number,
  nickname: string,
): Promise<Result<Record<string, never>>> {
  const length = [...nickname].length;
  if (nickname.trim() === '') return failure(Code.badRequest, '请输入昵称');
  if (length > NicknameMaxChars) return failure(Code.badRequest, `昵称最多${NicknameMaxChars}个字`);
  const entry = await ownEntry(s, caller, id);
  if (!entry) return failure(Code.notFound, '好友不存在');
  await s.db.updateTable('friends').set({ nickname }).where('id', '=', entry.id).execute();
  return success({});
}

export async function deleteFriend(
  s: Services,
  caller: Caller,
  id: number,
): Promise<Result<Record<string, never>>> {
  const entry = await ownEntry(s, caller, id);
  if (!entry) return failure(Code.notFound, '好友不存在');
  await s.db
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', caller.id), eb('friend_uid', '=', entry.friend_uid)]),
        eb.and([eb('user_id', '=', entry.friend_uid), eb('friend_uid', '=', caller.id)]),
      ]),
    )
    .execute();
  return success({});
}

export async function areFriends(s: Services, a: number, b: number): Promise<boolean> {
  const row = await s.db
    .selectFrom('friends')
    .select('id')
    .where('user_id', '=', a)
    .where('friend_uid', '=', b)
    .executeTakeFirst();
  return row !== undefined;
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
  const other = await s.db
    .selectFrom('users')
    .select(['id', 'alias'])
    .where('phone', '=', phone)
    .executeTakeFirst();

  const outcome = await s.db.transaction().execute(async (trx) => {
    // Past the limit every answer is the same, so the limit cannot tell numbers apart either.
    await lockKeys(trx, s.engine, [`lookup:${caller.id}`]);
    const unknown = await trx
      .selectFrom('unknown_lookups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', caller.id)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow();
    if (Number(unknown.n) >= limit) return failure(Code.tooOften, '查询太频繁，请1小时后再试');
    if (!other) {
      await trx
        .insertInto('unknown_lookups')
        .values({ user_id: caller.id, created_at: now })
        .execute();
      return failure(Code.notFound, '该手机号还未注册Tavrin定位，请邀请对方先下载登录');
    }
    // Both directions of a pair take one lock: crossing invitations cannot both be pending.
    await lockKeys(trx, s.engine, [pairKey(caller.id, other.id)]);
    const friends = await trx
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', caller.id)
      .where('friend_uid', '=', other.id)
      .executeTakeFirst();
    if (friends) return failure(Code.conflict, '对方已经是您的好友');
    const pending = await trx
      .selectFrom('invitations')
      .select(['from_uid'])
      .where('status', '=', 0)
      .where((eb) =>
        eb.or([
          eb.and([eb('from_uid', '=', caller.id), eb('to_uid', '=', other.id)]),
          eb.and([eb('from_uid', '=', other.id), eb('to_uid', '=', caller.id)]),
        ]),
      )
      .executeTakeFirst();
    if (pending) {
      return pending.from_uid === caller.id
        ? failure(Code.conflict, '已发送过邀请，请等待对方处理')
        : failure(Code.conflict, '对方已向您发出邀请，请在消息中心处理');
    }
    await lockKeys(trx, s.engine, [`invite:${caller.id}`]);
    const sentLastHour = await trx
      .selectFrom('invitations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('from_uid', '=', caller.id)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow();
    if (Number(sentLastHour.n) >= InvitesPerHour)
      return failure(Code.tooOften, '操作太频繁，请稍后再试');

    const invitation = await trx
      .insertInto('invitations')
      .values({ from_uid: caller.id, to_uid: other.id, status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('messages')
      .values([
        {
          user_id: other.id,
          type: 1,
          identity: 2,
          message_status: 0,
          message: `${caller.phone} 请求添加您为好友，同意后你们可以互相查看位置`,
          invitation_id: invitation.id,
          created_at: now,
        },
        {
          user_id: caller.id,
          type: 1,
          identity: 1,
          message_status: 0,
          message: `您已向 ${phone} 发送好友邀请`,
          invitation_id: invitation.id,
          created_at: now,
        },
      ])
      .execute();
    return success(other.alias);
  });
  if (!outcome.ok) return outcome;
  await s.push
    .toAlias(outcome.data, {
      title: '好友邀请',
      description: `${caller.phone} 请求添加您为好友`,
      type: 1,
    })
    .catch((error: unknown) => s.log.warn({ err: error }, 'push failed'));
  return success({});
}

/** The one lock name of a pair of users, whichever of them acts. */
export function pairKey(a: number, b: number): string {
  return `pair:${Math.min(a, b)}:${Math.max(a, b)}`;
}

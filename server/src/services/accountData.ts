import type { AccountExport } from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { LocationRetentionSeconds } from '../domain/retention.js';
import { inTransaction } from '../store/db-types.js';
import * as codes from '../store/tables/codes.js';
import { lockKeys, lockUserRow } from '../store/tables/locks.js';
import { eraseUser, ownRecords } from '../store/tables/ownData.js';
import { checkCode, WrongTriesPerCode } from './account.js';
import type { Services } from './context.js';

// The user's own data: taken out, or ended for good.

/**
 * Deletes the account and everything that is its own, in one transaction, once the code sent to
 * its own number confirms it is the owner asking (a phone left unlocked is not enough). Its
 * sessions end everywhere, and its friends' lists no longer show it.
 */
export async function deleteAccount(
  s: Services,
  caller: Caller,
  input: { smsCode: string; smsCodeToken: string },
): Promise<Result<Record<string, never>>> {
  const now = s.now();
  const checked = await checkCode(s, { phone: caller.phone, ...input }, now);
  if (!checked.ok) return checked;
  const erased = await inTransaction(s.db, async (trx) => {
    if (!(await codes.takeCode(trx, checked.data.id, WrongTriesPerCode, now))) return null;
    // The user's own rules' locks, and the row the positions are stored under: nothing of
    // theirs is being written beside the erasure.
    await lockKeys(trx, [`user:${caller.id}`, `help:${caller.id}`]);
    await lockUserRow(trx, caller.id);
    return eraseUser(trx, caller);
  });
  if (!erased) return failure(Code.badRequest, '验证码已失效，请重新获取');
  for (const hash of erased.sessions) {
    s.sessions.forget(hash);
    s.events.sessionEnded(hash);
  }
  s.events.friendsChanged(erased.friends);
  return success({});
}

/** Everything that is the user's own, as records: their account, friends, messages, positions. */
export async function exportAccount(s: Services, caller: Caller): Promise<Result<AccountExport>> {
  const keptSince = s.now() - LocationRetentionSeconds;
  const { user, friends, messages, contacts, positions } = await ownRecords(
    s.db,
    caller.id,
    keptSince,
  );
  return success({
    user,
    friends: friends.map((f) => ({
      phone: f.phone,
      nickname: f.nickname ?? '',
      show_him: f.show_him,
      since: f.created_at,
    })),
    messages,
    emergency_contacts: contacts.map((c) => ({ phone: c.linkman_phone, created_at: c.created_at })),
    positions: positions.map((p) => ({
      lat: p.lat,
      lng: p.lng,
      position: p.position,
      time: p.created_at,
    })),
  });
}

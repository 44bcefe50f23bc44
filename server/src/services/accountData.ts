import type { Readable } from 'node:stream';
import type { Caller } from '../domain/caller.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { LocationRetentionSeconds } from '../domain/retention.js';
import { inTransaction } from '../store/db-types.js';
import * as codes from '../store/tables/codes.js';
import * as friends from '../store/tables/friends.js';
import * as limits from '../store/tables/limitEvents.js';
import { lockKeys, lockUserRow, pairKey } from '../store/tables/locks.js';
import { eraseUser } from '../store/tables/ownData.js';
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
    // The user's own rules' locks, each pair's with a friend, and the row the positions are
    // stored under: nothing of theirs is being written beside the erasure, and no hide or watch
    // of a friend opens anything for a user about to be gone.
    const pairs = (await friends.friendIds(trx, caller.id)).map((f) => pairKey(caller.id, f));
    await lockKeys(trx, [`user:${caller.id}`, `help:${caller.phone}`, ...pairs]);
    await lockUserRow(trx, caller.id);
    return eraseUser(trx, caller);
  });
  if (!erased) return failure(Code.badRequest, '验证码已失效，请重新获取');
  for (const hash of erased.sessions) {
    s.sessions.forget(hash);
    s.events.sessionEnded(hash);
  }
  s.events.friendsChanged(erased.friends);
  // Its links' pages, on every instance, end now.
  s.events.linksChanged([caller.id]);
  return success({});
}

/** Exports an account may take an hour: each is up to 30 days of positions. */
export const ExportsPerHour = 5;

/** The refusal of a caller already past the hour's exports, as this instance knows it. */
export function exportsCooled(s: Services, caller: Caller): Result<never> | null {
  return s.cooldowns.active(`export:${caller.phone}`, s.now()) ? exportsRefused() : null;
}

function exportsRefused(): Result<never> {
  return failure(Code.tooOften, `每小时最多导出${ExportsPerHour}次，请稍后再试`);
}

/**
 * Everything that is the user's own, as records: their account, friends, messages, contacts,
 * places and watches, who watches them, and positions: the success envelope as a stream of
 * text, read and written page by page in a reader thread of its own, so that a large one keeps
 * no other request waiting and is never whole in memory.
 */
export async function exportAccount(s: Services, caller: Caller): Promise<Result<Readable>> {
  const now = s.now();
  const key = `export:${caller.phone}`;
  const refused = exportsRefused();
  if (s.cooldowns.active(key, now)) return refused;
  const full = await inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [key]);
    const taken = await limits.timesSince(trx, 'export', caller.phone, now - 3600);
    if (taken.length >= ExportsPerHour) return (taken.at(-1) ?? now) + 3600;
    await limits.record(trx, 'export', caller.phone, now);
    return null;
  });
  if (full !== null) {
    s.cooldowns.hold(key, full);
    return refused;
  }
  const keptSince = now - LocationRetentionSeconds;
  return success(s.readers.accountExport({ userId: caller.id, keptSince }));
}

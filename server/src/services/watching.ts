import { WatchedSeconds, WatchRenewSeconds } from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { inTransaction } from '../store/db-types.js';
import * as limits from '../store/tables/limitEvents.js';
import { lockKeys } from '../store/tables/locks.js';
import * as users from '../store/tables/users.js';
import * as visibility from '../store/tables/visibility.js';
import type { Services } from './context.js';
import { areFriends } from './friends.js';

/** A caller's watch of one friend is looked at this often at most; more often is answered alone. */
const PerPairSeconds = 10;
/** A phone reports fast this long a day at most, however many watch it and how long. */
export const FastReportsPerDaySeconds = 30 * 60;
/** Below this (not charging), a phone is never asked to report fast: its battery comes first. */
export const FastReportsBatteryPercent = 20;
const Day = 24 * 3600;

/**
 * The caller has the friend on screen. If the caller may see the friend now, the friend's phone is
 * told to report faster: with no name, and (the hub bounds it) at most once a minute however many
 * watch. A friend who hides from the caller is never told, and the caller learns nothing of that.
 */
export async function watchFriend(
  s: Services,
  caller: Caller,
  friendUid: number,
): Promise<Result<Record<string, never>>> {
  const now = s.now();
  const pair = `watch:${caller.id}>${friendUid}`;
  if (s.cooldowns.active(pair, now)) return success({});
  if (!(await areFriends(s, caller.id, friendUid))) return failure(Code.notFound, '好友不存在');
  s.cooldowns.hold(pair, now + PerPairSeconds);
  if (!(await visibility.maySeeNow(s.db, friendUid, caller.id))) return success({});
  if (await fastReportsLeft(s, friendUid, now)) s.events.watched([friendUid]);
  return success({});
}

/**
 * Whether the friend's phone may report fast once more: not on a low battery, and within its
 * day's fast minutes. Each telling keeps it fast for `WatchedSeconds`, so one counts what it adds
 * to the window before it; within a renewal period of the last it is not told again.
 */
async function fastReportsLeft(s: Services, friendUid: number, now: number): Promise<boolean> {
  const [phone] = await users.lastPositions(s.db, [friendUid]);
  const battery = phone?.last_battery ?? null;
  if (battery !== null && battery < FastReportsBatteryPercent && phone?.last_charging !== 1) {
    return false;
  }
  const key = String(friendUid);
  return inTransaction(s.db, async (trx) => {
    await lockKeys(trx, [`watched:${friendUid}`]);
    const told = (await limits.timesSince(trx, 'watched', key, now - Day)).reverse();
    const last = told.at(-1);
    // Told within the renewal period: the phone is fast already, nothing more to tell.
    if (last !== undefined && now - last < WatchRenewSeconds) return false;
    // What the windows told so far cover, overlaps once; a new one adds what goes past the last.
    let covered = 0;
    for (let i = 0; i < told.length; i++) {
      const next = told[i + 1];
      covered +=
        next === undefined ? WatchedSeconds : Math.min(WatchedSeconds, next - (told[i] as number));
    }
    const adds = last === undefined ? WatchedSeconds : Math.min(WatchedSeconds, now - last);
    if (covered + adds > FastReportsPerDaySeconds) return false;
    await limits.record(trx, 'watched', key, now);
    return true;
  });
}

import type { Caller } from '../domain/caller.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import * as visibility from '../store/tables/visibility.js';
import type { Services } from './context.js';
import { areFriends } from './friends.js';

/** A caller's watch of one friend is looked at this often at most; more often is answered alone. */
const PerPairSeconds = 10;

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
  if (await visibility.maySeeNow(s.db, friendUid, caller.id)) s.events.watched([friendUid]);
  return success({});
}

import type { FastifyInstance } from 'fastify';
import type { Caller } from '../domain/caller.js';
import { MaxFriendAlerts, SilenceCheckSeconds } from '../domain/friendAlerts.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import { inTransaction } from '../store/db-types.js';
import * as alerts from '../store/tables/friendAlerts.js';
import * as friends from '../store/tables/friends.js';
import { lockKeys, pairKey } from '../store/tables/locks.js';
import type { Services } from './context.js';
import { tellWatched } from './places.js';

export async function listFriendAlerts(s: Services, caller: Caller) {
  return success({ alerts: await alerts.alertsBy(s.db, caller.id) });
}

/**
 * Sets the caller's alerts on a friend's phone; neither removes them. A new one tells the friend,
 * by a system message, who is told of their battery and silence: once a day, however often it is
 * switched off and on.
 */
export async function setFriendAlert(
  s: Services,
  caller: Caller,
  input: { friend_uid: number; low_battery: 0 | 1; silent: 0 | 1 },
): Promise<Result<Record<string, never>>> {
  const { friend_uid, low_battery, silent } = input;
  const now = s.now();
  const outcome = await inTransaction(s.db, async (trx) => {
    // The pair's lock too: a delete of the friendship beside it cannot leave an alert behind.
    await lockKeys(trx, [`watches:${caller.id}`, pairKey(caller.id, friend_uid)]);
    if (!(await friends.entryFor(trx, caller.id, friend_uid)))
      return failure(Code.notFound, '好友不存在');
    const existing = await alerts.alertOf(trx, caller.id, friend_uid);
    if (!low_battery && !silent) {
      if (existing) await alerts.deleteAlert(trx, existing.id);
      return success(null);
    }
    if (existing) {
      await alerts.updateAlert(trx, existing.id, { low_battery, silent });
      return success(null);
    }
    if ((await alerts.countAlerts(trx, caller.id)) >= MaxFriendAlerts) {
      return failure(Code.badRequest, `电量与失联提醒最多${MaxFriendAlerts}个`);
    }
    await alerts.insertAlert(trx, {
      watcher_id: caller.id,
      friend_id: friend_uid,
      low_battery,
      silent,
      at: now,
    });
    return success(
      await tellWatched(trx, {
        told: `alerts:${caller.id}:${friend_uid}`,
        friend: friend_uid,
        text: `${caller.phone} 为您设置了电量与失联提醒`,
        now,
      }),
    );
  });
  if (!outcome.ok) return outcome;
  if (outcome.data) s.events.messagesAdded(outcome.data);
  // Every instance reads again whether this friend's battery is watched.
  s.events.placesChanged([friend_uid]);
  return success({});
}

/**
 * Each instance looks for silent phones once a minute (the claim makes one of them tell each),
 * and reads again who is watched, so that a user whose alerts went is off the report path.
 */
export function scheduleSilenceChecks(app: FastifyInstance, s: Services): void {
  const pass = () =>
    Promise.all([s.friendAlerts.checkSilences(), s.friendAlerts.start({ keepHeld: true })]).catch(
      (error: unknown) => app.log.error({ err: error }, 'silence alerts not checked'),
    );
  const timer = setInterval(() => void pass(), SilenceCheckSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

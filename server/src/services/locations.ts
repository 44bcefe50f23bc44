import type { TrackPoint } from '@tavrin/contract';
import type { Caller } from '../domain/caller.js';
import { ReportGapSeconds } from '../domain/reports.js';
import { Code, failure, type Result, success } from '../domain/result.js';
import type { TimedPoint } from '../store/tables/locations.js';
import type { EnvelopeJson } from '../store/tables/reads.js';
import * as visibility from '../store/tables/visibility.js';
import type { Services } from './context.js';
import { areFriends } from './friends.js';

export const MaxTrackWindowSeconds = 12 * 3600;
/** A 12-hour window at one report a minute is 720 points; more means a client reporting fast. */
export const MaxTrackPoints = 5000;

export async function reportLocation(
  s: Services,
  caller: Caller,
  point: { lat: number; lng: number; position: string; battery?: number; charging?: number },
): Promise<Result<Record<string, never>>> {
  // Answered once the report's batch has committed; a failed batch throws, and the error
  // envelope tells the phone to send it again.
  const at = s.now();
  const { lat, lng, position } = point;
  const battery = point.battery ?? null;
  const charging = point.charging ?? null;
  const report = { userId: caller.id, lat, lng, position, at, battery, charging };
  if (!(await s.writer.report(report))) {
    return failure(Code.tooOften, `位置上报过于频繁，每${ReportGapSeconds}秒最多保存一次`);
  }
  s.events.positionMoved(caller.id);
  // Not waited for: the reply does not wait on the alerts.
  void s.places.fixes(caller.id, [{ lat, lng, at }]);
  if (battery !== null || charging !== null) {
    void s.friendAlerts.reported(caller.id, report).catch((error: unknown) => {
      s.log.error({ err: error }, 'battery alerts not checked');
    });
  }
  return success({});
}

/**
 * A fix may be this far ahead of the server's clock: phones' clocks drift a little. It is stored
 * at the server's time, so that no point moves a last position into the future.
 */
export const MaxAheadSeconds = 120;
/** The phone keeps twelve hours of fixes it could not send; anything older is not a queued fix. */
export const QueuedFixHours = 12;
/**
 * Batches a user may send an hour. A whole 12 hours offline is 720 fixes, 8 batches; the bound
 * leaves room for batches sent again after lost replies, and no more.
 */
export const BatchesPerHour = 30;

/**
 * Fixes the phone kept while it could not send them, each stored with its own time. They count
 * against the same rule as single reports by their fix times: a point within `ReportGapSeconds`
 * of one stored (the same point sent again among them, so a batch whose reply was lost can be
 * sent again) or of an earlier one of the batch is not stored. A point too far ahead or older
 * than the phone keeps fixes is refused with its reason and the rest are stored. Past the hour's
 * bound the whole batch is refused and nothing of it stored.
 */
export async function reportLocations(
  s: Services,
  caller: Caller,
  points: TimedPoint[],
): Promise<Result<{ stored: number; refused: { index: number; msg: string }[] }>> {
  const now = s.now();
  const key = caller.phone;
  const cooled = batchesCooled(s, caller);
  if (cooled) return cooled;
  const oldest = now - QueuedFixHours * 3600;
  const refused: { index: number; msg: string }[] = [];
  const kept: TimedPoint[] = [];
  points.forEach((point, index) => {
    if (point.time > now + MaxAheadSeconds) refused.push({ index, msg: '定位时间晚于当前时间' });
    else if (point.time <= oldest) {
      refused.push({ index, msg: `定位时间早于${QueuedFixHours}小时前` });
    } else kept.push(point.time > now ? { ...point, time: now } : point);
  });
  const outcome = await s.writer.fixes({
    userId: caller.id,
    key,
    points: kept,
    now,
    batchesPerHour: BatchesPerHour,
  });
  if ('fullUntil' in outcome) {
    s.cooldowns.hold(`batch:${key}`, outcome.fullUntil);
    return batchesRefused();
  }
  const stored = outcome.stored;
  if (stored.length > 0) {
    s.events.positionMoved(caller.id);
    void s.places.fixes(
      caller.id,
      stored.map((p) => ({ lat: p.lat, lng: p.lng, at: p.time })),
    );
    // Only the newest fix's battery says how the phone is now.
    const newest = stored.reduce((a, b) => (b.time > a.time ? b : a));
    if (newest.battery !== undefined || newest.charging !== undefined) {
      const { lat, lng, position, time: at } = newest;
      const battery = newest.battery ?? null;
      const charging = newest.charging ?? null;
      void s.friendAlerts
        .reported(caller.id, { lat, lng, position, at, battery, charging })
        .catch((error: unknown) => s.log.error({ err: error }, 'battery alerts not checked'));
    }
  }
  return success({ stored: stored.length, refused });
}

/** The refusal of a caller already past the hour's batches, as this instance knows it. */
export function batchesCooled(s: Services, caller: Caller): Result<never> | null {
  return s.cooldowns.active(`batch:${caller.phone}`, s.now()) ? batchesRefused() : null;
}

function batchesRefused(): Result<never> {
  return failure(Code.tooOften, `离线位置上传太频繁，每小时最多${BatchesPerHour}次`);
}

export async function getTrack(
  s: Services,
  caller: Caller,
  query: { friend_uid?: number; start_time: number; end_time: number },
): Promise<Result<EnvelopeJson<{ points: TrackPoint[] }>>> {
  const { start_time, end_time } = query;
  if (end_time - start_time > MaxTrackWindowSeconds)
    return failure(Code.badRequest, `查询最长不超过${MaxTrackWindowSeconds / 3600}个小时`);
  if (start_time > end_time) return failure(Code.badRequest, '开始时间不能晚于结束时间');
  const owner = query.friend_uid ?? caller.id;
  if (owner !== caller.id) {
    if (!(await areFriends(s, caller.id, owner))) return failure(Code.notFound, '好友不存在');
    if (!(await visibility.maySeeNow(s.db, owner, caller.id))) {
      return failure(Code.forbidden, '对方未向您开放位置');
    }
  }
  const args = { owner, viewer: caller.id, from: start_time, to: end_time, cap: MaxTrackPoints };
  return success(await s.readers.json('track', args));
}

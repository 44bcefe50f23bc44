import { ReportGapSeconds, WatchedReportSeconds } from '@tavrin/contract';
import type { Coordinate } from '../platform/map/contract';
import { greatCircleMetres } from './distance';

/** With the screen off, a move this far is worth a report. */
export const MovedMetres = 50;
/** With the screen off and the phone lying still, one "still here" report this often. */
export const StillHereMs = 15 * 60_000;

/** The last report that went out: when, and from where. */
export interface LastReport {
  at: number;
  where: Coordinate;
}

/**
 * Whether a report is due now. With the app in front, once a period (the timer asks; a tick a
 * little early still counts). With the screen off, the service's fixes ask: a move of 50 m or
 * more, or a quarter of an hour since the last, within the server's gap; a phone lying still
 * costs a report every 15 minutes, not one a minute.
 */
export function reportDue(input: {
  now: number;
  foreground: boolean;
  periodMs: number;
  last: LastReport | null;
  fix: Coordinate | null;
  /** Someone who may see the user has them on screen: every `WatchedReportSeconds`, in front or not. */
  watched?: boolean;
}): boolean {
  const { now, foreground, periodMs, last, fix } = input;
  if (!fix) return false;
  if (!last) return true;
  const since = now - last.at;
  if (input.watched && since >= WatchedReportSeconds * 1000 - 500) return true;
  if (foreground) return since >= periodMs - Math.min(1000, periodMs / 10);
  if (since < ReportGapSeconds * 1000) return false;
  return since >= StillHereMs || greatCircleMetres(last.where, fix) >= MovedMetres;
}

// How often a user's position is stored. The app reports once a minute; a client that reports
// faster fills the table and its friends' tracks without showing them anything more.

import { ReportGapSeconds } from '@tavrin/contract';

/** At most one stored position a user per this many seconds (the phone keeps to it too). */
export { ReportGapSeconds };

/**
 * Of `times` (fix times, in any order), those to store beside the user's `stored` ones: in time
 * order, each at least `ReportGapSeconds` from every stored time and from the one kept before
 * it. A fix sent twice falls on its own stored time and is not kept again. Answers the kept
 * times, ascending.
 */
export function spacedTimes(times: readonly number[], stored: readonly number[]): number[] {
  const taken = [...stored].sort((a, b) => a - b);
  const kept: number[] = [];
  let next = 0;
  for (const time of [...new Set(times)].sort((a, b) => a - b)) {
    while (next < taken.length && (taken[next] as number) <= time - ReportGapSeconds) next++;
    const near = next < taken.length && (taken[next] as number) < time + ReportGapSeconds;
    const last = kept[kept.length - 1];
    if (near || (last !== undefined && time - last < ReportGapSeconds)) continue;
    kept.push(time);
  }
  return kept;
}

// Whether a viewer may see an owner, from the periods in which they could: a friendship or an
// unhide opens one, a hide or the friendship's end closes it. Every path that hands out a
// position, a track point or an alert asks here (the store's half is store/tables/visibility.ts);
// a viewer gets only what was reported inside a period, and "now" is an open period.

/**
 * May the viewer see a last position reported at `at`, now that their open period (if any) began
 * at `since`? One reported before it (while hidden, or before the friendship) stays unseen until
 * the next.
 */
export function shownNow(since: number | null, at: number | null): boolean {
  return since !== null && at !== null && at >= since;
}

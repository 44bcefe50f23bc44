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

/** A share link's window: from its making to its expiry, or to its stop if that came first. */
export interface LinkWindow {
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** When the link stopped showing anything: its expiry, or its stop if that came first. */
export function linkEnd(link: LinkWindow): number {
  return link.revoked_at === null ? link.expires_at : Math.min(link.revoked_at, link.expires_at);
}

/** Does the link show anything at `now`? An ended link shows nothing of its owner, not even old points. */
export function linkOpen(link: LinkWindow, now: number): boolean {
  return now < linkEnd(link);
}

/**
 * May whoever holds the link see a point the owner reported at `at`? Only while the link is open,
 * and only what was reported inside its window: nothing from before it was made. The owner's hides
 * from friends are a consent of their own and do not bear on a link.
 */
export function shownOnLink(link: LinkWindow, at: number | null, now: number): boolean {
  return linkOpen(link, now) && at !== null && at >= link.created_at && at < linkEnd(link);
}

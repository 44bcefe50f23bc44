// How long each kind of row is kept, and the months the positions are kept in.

/** Positions are kept 30 days, as the privacy policy promises. */
export const LocationRetentionSeconds = 30 * 24 * 3600;
/** A session ends after 30 days unused. */
export const SessionIdleSeconds = 30 * 24 * 3600;
/** Spent and expired SMS codes: two days, longer than the daily cap looks back. */
export const CodeRetentionSeconds = 2 * 24 * 3600;
/** Numbers without an account asked about: the probe limit counts one hour. */
export const LookupRetentionSeconds = 3600;

/** Messages are kept half a year; a call for help or a place alert holds a position, and goes with positions. */
export const MessageRetentionSeconds = 180 * 24 * 3600;
export const HelpMessageRetentionSeconds = LocationRetentionSeconds;
/** The per-day rules look back one day; their events are kept two. */
export const LimitEventRetentionSeconds = 2 * 24 * 3600;

/** A share link is kept two days past its end: its owner's list shows it, with its views, a day. */
export const ShareLinkRetentionSeconds = 2 * 24 * 3600;

/** An invitation not answered within a week expires: it can no longer be answered. */
export const InvitationLifetimeSeconds = 7 * 24 * 3600;

/** Rows older than these times (seconds) are removed by the hourly prune. */
export interface Cutoffs {
  /** The clock the cutoffs were taken from: PostgreSQL's partitions are made ahead of it. */
  now: number;
  locations: number;
  codes: number;
  lookups: number;
  sessions: number;
}

export function cutoffsAt(now: number): Cutoffs {
  return {
    now,
    locations: now - LocationRetentionSeconds,
    codes: now - CodeRetentionSeconds,
    lookups: now - LookupRetentionSeconds,
    sessions: now - SessionIdleSeconds,
  };
}

export interface Month {
  /** The name of its positions partition, "locations_2026_12". */
  name: string;
  /** Its first second and the first second of the next month (UTC). */
  from: number;
  to: number;
}

export function monthOf(at: number): Month {
  const date = new Date(at * 1000);
  return monthFrom(date.getUTCFullYear(), date.getUTCMonth());
}

/** The month a partition's name stands for; null for any other name. */
export function monthNamed(name: string): Month | null {
  const [, year, month] = /^locations_(\d{4})_(\d{2})$/.exec(name) ?? [];
  if (year === undefined || month === undefined) return null;
  return monthFrom(Number(year), Number(month) - 1);
}

function monthFrom(year: number, month: number): Month {
  return {
    name: `locations_${year}_${String(month + 1).padStart(2, '0')}`,
    from: Date.UTC(year, month, 1) / 1000,
    to: Date.UTC(year, month + 1, 1) / 1000,
  };
}

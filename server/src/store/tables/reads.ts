import type { FriendRecord, SharedPoint, TrackPoint } from '@tavrin/contract';
import { friendRecord } from '../../domain/friends.js';
import { successJson } from '../../domain/result.js';
import { sharedPoint } from '../../domain/shareLinks.js';
import type { Db } from '../db-types.js';
import { friendEntries } from './friends.js';
import { trackPoints } from './locations.js';
import { exportPositions, exportRecords } from './ownData.js';

/**
 * The reads whose rows are many: turning rows into values and values into text is most of a
 * reply's time, so they may run in a reader thread, which hands back the reply's bytes.
 */
export const reads = {
  async friendList(
    db: Db,
    args: { owner: number; timeZone: string; avatarBase: string; keptSince: number },
  ): Promise<{ friend: FriendRecord[] }> {
    // The engine picks the form of the query that is cheapest on it.
    const rows = await friendEntries(db, args.owner);
    return { friend: rows.map((r) => friendRecord(r, args)) };
  },

  async track(
    db: Db,
    args: { owner: number; viewer: number; from: number; to: number; cap: number },
  ): Promise<{ points: TrackPoint[] }> {
    const rows = await trackPoints(db, args.owner, args.from, args.to, args.cap, args.viewer);
    return {
      points: rows.map((r) => ({ lat: String(r.lat), lng: String(r.lng), time: r.created_at })),
    };
  },

  /** A share link's trail: the owner's points in the link's window, as the page shows them. */
  async shareTrail(
    db: Db,
    args: { owner: number; from: number; to: number; cap: number; since: number; until: number },
  ): Promise<{ trail: SharedPoint[] }> {
    const rows = await trackPoints(db, args.owner, args.from, args.to, args.cap);
    return {
      trail: rows
        .filter((r) => r.created_at >= args.since && r.created_at < args.until)
        .map((r) => sharedPoint(r.lat, r.lng, r.created_at)),
    };
  },
};

/** Positions in one page of the export: a few hundred kilobytes of text. */
export const ExportPageRows = 5000;

/**
 * Reads whose answer is one part of a reply too large to hold at once (an export of 30 days of
 * positions): text of their own, joined by the reply as it is sent.
 */
export const parts = {
  /** The export's envelope up to its positions: `{"code":200,…,"data":{…,"positions":[`. */
  async exportHead(db: Db, args: { userId: number }): Promise<string> {
    const records = JSON.stringify(await exportRecords(db, args.userId));
    // Both closing braces, the records' and the envelope's, come after the positions.
    return successJson(`${records.slice(0, -1)},"positions":[`).slice(0, -1);
  },

  /**
   * One page of positions after `after`, as "last time" and a newline, then the points as JSON
   * values joined by commas; an empty last time once there are none.
   */
  async exportPage(db: Db, args: { userId: number; after: number }): Promise<string> {
    const page = await exportPositions(db, args.userId, args.after, ExportPageRows);
    const last = page.at(-1)?.time ?? '';
    return `${last}\n${JSON.stringify(page).slice(1, -1)}`;
  },
};

export type PartName = keyof typeof parts;
export type PartArgs<K extends PartName> = Parameters<(typeof parts)[K]>[1];

export function runPart<K extends PartName>(db: Db, name: K, args: PartArgs<K>): Promise<string> {
  const part = parts[name] as (db: Db, args: PartArgs<K>) => Promise<string>;
  return part(db, args);
}

export type ReadName = keyof typeof reads;
export type ReadArgs<K extends ReadName> = Parameters<(typeof reads)[K]>[1];
export type ReadValue<K extends ReadName> = Awaited<ReturnType<(typeof reads)[K]>>;

/** The success envelope with data of type T, as JSON in UTF-8. */
export type EnvelopeJson<T> = Buffer & { readonly __json?: T };

export function runRead<K extends ReadName>(
  db: Db,
  name: K,
  args: ReadArgs<K>,
): Promise<ReadValue<K>> {
  // One signature per read; the union of their argument types does not narrow by name.
  const read = reads[name] as (db: Db, args: ReadArgs<K>) => Promise<ReadValue<K>>;
  return read(db, args);
}

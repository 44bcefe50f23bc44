import type { AccountExport, FriendRecord, TrackPoint } from '@tavrin/contract';
import { friendRecord } from '../../domain/friends.js';
import type { Db } from '../db-types.js';
import { friendEntries } from './friends.js';
import { trackPoints } from './locations.js';
import { accountExport } from './ownData.js';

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

  /** The largest reply there is (30 days of positions): built where it blocks no request. */
  accountExport(db: Db, args: { userId: number; keptSince: number }): Promise<AccountExport> {
    return accountExport(db, args.userId, args.keptSince);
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
};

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

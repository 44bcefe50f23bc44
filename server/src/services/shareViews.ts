import type { SharedView } from '@tavrin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db-types.js';
import * as links from '../store/tables/shareLinks.js';

/** A link's view is read again once it is this old (seconds): sixty viewers cost one read. */
export const ViewCacheSeconds = 2;
/** The views counted are written this often, one update a link. */
export const ViewFlushMs = 5_000;
/** Views built and held at most; past it the stale ones go. */
const MostCachedViews = 10_000;
/**
 * Views a minute one link, and one owner's links together, are answered at most, over every
 * address: a family's group chat opening it at once is far below; sixty addresses looping are not.
 */
export const ViewsPerLinkPerMinute = 300;
export const ViewsPerOwnerPerMinute = 600;

/**
 * What the public side of the share links costs a viewer, not a viewer's number: a link's view
 * is built once a second or two however many look (the link itself is checked at every view, so
 * one stopped or expired ends at once), and its views are counted in memory and written in
 * batches, not one update a look.
 */
export class ShareViews {
  readonly #views = new Map<number, { owner: number; at: number; view: SharedView }>();
  readonly #counts = new Map<number, number>();
  #flushing: Promise<void> | null = null;
  /** This minute's views by link and by owner; the minute they count in. */
  #minute = -1;
  readonly #byLink = new Map<number, number>();
  readonly #byOwner = new Map<number, number>();

  constructor(private readonly s: { db: Db; now: () => number; log: FastifyBaseLogger }) {}

  /** Whether one more view of the link is answered this minute (counted if so). */
  admit(linkId: number, owner: number): boolean {
    const minute = Math.floor(this.s.now() / 60);
    if (minute !== this.#minute) {
      this.#minute = minute;
      this.#byLink.clear();
      this.#byOwner.clear();
    }
    const link = this.#byLink.get(linkId) ?? 0;
    const all = this.#byOwner.get(owner) ?? 0;
    if (link >= ViewsPerLinkPerMinute || all >= ViewsPerOwnerPerMinute) return false;
    this.#byLink.set(linkId, link + 1);
    this.#byOwner.set(owner, all + 1);
    return true;
  }

  /** The link's view built within the last seconds, or null. */
  cached(linkId: number): SharedView | null {
    const held = this.#views.get(linkId);
    if (!held) return null;
    if (this.s.now() - held.at < ViewCacheSeconds) return held.view;
    this.#views.delete(linkId);
    return null;
  }

  keep(linkId: number, owner: number, view: SharedView): void {
    const now = this.s.now();
    if (this.#views.size >= MostCachedViews) {
      for (const [id, held] of this.#views)
        if (now - held.at >= ViewCacheSeconds) this.#views.delete(id);
    }
    this.#views.set(linkId, { owner, at: now, view });
  }

  /** The owners' links changed (one stopped): their views are built afresh. */
  forgetOwners(owners: number[]): void {
    const gone = new Set(owners);
    for (const [id, held] of this.#views) if (gone.has(held.owner)) this.#views.delete(id);
  }

  /** Views counted here and not written yet. */
  pending(linkId: number): number {
    return this.#counts.get(linkId) ?? 0;
  }

  counted(linkId: number): void {
    this.#counts.set(linkId, (this.#counts.get(linkId) ?? 0) + 1);
  }

  /** Writes the views counted so far; the counts of a failed write are kept for the next. */
  flush(): Promise<void> {
    this.#flushing ??= (async () => {
      const counts = [...this.#counts];
      this.#counts.clear();
      for (const [id, views] of counts) {
        try {
          await links.countViews(this.s.db, id, views);
        } catch (error) {
          this.#counts.set(id, (this.#counts.get(id) ?? 0) + views);
          this.s.log.error({ err: error }, 'share link views not written');
          return;
        }
      }
    })().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }
}

/** Writes the counted views every few seconds; what is left once the server stops. */
export function scheduleViewWrites(views: ShareViews): () => Promise<void> {
  const timer = setInterval(() => void views.flush(), ViewFlushMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await views.flush();
  };
}

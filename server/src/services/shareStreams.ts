import type { ShareEvents } from '@tavrin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Static } from 'typebox';
import { type Owner, sharedLast } from '../domain/shareLinks.js';
import { type LinkWindow, linkOpen, shownOnLink } from '../domain/visibility.js';
import type { Db } from '../store/db-types.js';
import * as links from '../store/tables/shareLinks.js';
import type { EventHub } from './events.js';

/** One open stream of a link's page: where its events go. */
export interface ShareSink {
  linkId: number;
  ownerId: number;
  /** Writes an event's text; false when the page is not reading fast enough to keep it open. */
  write(text: string): boolean;
  end(): void;
}

/** One link opened in many places (a family group's chat) holds at most this many streams. */
export const StreamsPerLink = 20;
/** One owner's links together hold at most this many: links made by the handful take no more. */
export const StreamsPerOwner = 40;
/** How often the open links' windows are looked at: an expiry ends its streams within this. */
const ExpiryCheckMs = 500;

type Name = keyof typeof ShareEvents;

export function shareEventText<N extends Name>(name: N, data: Static<(typeof ShareEvents)[N]>) {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

const endText = shareEventText('end', { code: 410, msg: '位置共享已结束' });

interface Held {
  sink: ShareSink;
  window: LinkWindow;
  /** The time of the last position sent: a notice of a move already shown sends nothing. */
  sentAt: number | null;
}

/**
 * The open streams of share links on this instance. What a stream gets is decided when it is
 * sent, from the link as the database holds it then: a stop on any instance holds at once, and
 * the notice of it (or, missed, the next heartbeat's look) ends the streams.
 */
export class ShareStreams {
  #byOwner = new Map<number, Map<ShareSink, Held>>();
  #count = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly s: { db: Db; events: EventHub; log: FastifyBaseLogger; now: () => number },
  ) {
    s.events.onPositions((ids) => this.#guard(this.#moved(ids)));
    s.events.onLinksChanged((ids) => this.#guard(this.#look(ids)));
    // Stops may have been missed meanwhile: every page connects again and is looked at afresh.
    s.events.onHeardAgain(() => this.closeAll());
  }

  get streams(): number {
    return this.#count;
  }

  /** Opens a stream of a running link; the page gets the position of now, then each new one. */
  open(sink: ShareSink, link: LinkWindow, owner: Owner): void {
    let held = this.#byOwner.get(sink.ownerId);
    if (!held) {
      held = new Map();
      this.#byOwner.set(sink.ownerId, held);
    }
    const sameLink = [...held.values()].filter((h) => h.sink.linkId === sink.linkId);
    for (const oldest of sameLink.slice(0, Math.max(0, sameLink.length - StreamsPerLink + 1))) {
      this.#close(oldest.sink);
    }
    const owners = [...held.values()];
    for (const oldest of owners.slice(0, Math.max(0, owners.length - StreamsPerOwner + 1))) {
      this.#close(oldest.sink);
    }
    const entry: Held = { sink, window: link, sentAt: null };
    held.set(sink, entry);
    this.#count++;
    this.#timer ??= setInterval(() => this.#expire(), ExpiryCheckMs).unref();
    const last = sharedLast(link, owner, this.s.now());
    if (last) {
      entry.sentAt = last.time;
      this.#send(entry, shareEventText('position', last));
    }
  }

  closed(sink: ShareSink): void {
    this.#forget(sink);
  }

  closeAll(): void {
    for (const held of [...this.#byOwner.values()])
      for (const { sink } of [...held.values()]) this.#close(sink);
  }

  /** A heartbeat for the mobile networks, and a look at every link (a stop whose notice was lost). */
  heartbeat(): void {
    for (const held of this.#byOwner.values())
      for (const entry of [...held.values()]) this.#send(entry, ':\n\n');
    this.#guard(this.#look([...this.#byOwner.keys()]));
  }

  /** Ends the streams whose links ran out, by the windows they opened with. */
  #expire(): void {
    const now = this.s.now();
    for (const held of [...this.#byOwner.values()]) {
      for (const entry of [...held.values()])
        if (!linkOpen(entry.window, now)) this.#end(entry.sink);
    }
  }

  /** Reads the links of these owners' streams again: one stopped or gone ends its streams. */
  async #look(owners: number[]): Promise<void> {
    const entries = owners.flatMap((o) => [...(this.#byOwner.get(o)?.values() ?? [])]);
    if (entries.length === 0) return;
    const rows = await links.linksById(this.s.db, [...new Set(entries.map((e) => e.sink.linkId))]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const now = this.s.now();
    for (const entry of entries) {
      const link = byId.get(entry.sink.linkId);
      if (!link || !linkOpen(link, now)) this.#end(entry.sink);
      else entry.window = link;
    }
  }

  async #moved(owners: number[]): Promise<void> {
    const watched = owners.filter((o) => this.#byOwner.has(o));
    for (const ownerId of watched) {
      const entries = [...(this.#byOwner.get(ownerId)?.values() ?? [])];
      // Read as it is sent: the link (stopped a moment ago?) and the position.
      const [rows, owner] = await Promise.all([
        links.linksById(this.s.db, [...new Set(entries.map((e) => e.sink.linkId))]),
        links.ownerOf(this.s.db, ownerId),
      ]);
      const byId = new Map(rows.map((r) => [r.id, r]));
      const now = this.s.now();
      for (const entry of entries) {
        const link = byId.get(entry.sink.linkId);
        if (!owner || !link || !linkOpen(link, now)) {
          this.#end(entry.sink);
          continue;
        }
        entry.window = link;
        const last = sharedLast(link, owner, now);
        if (!last || !shownOnLink(link, last.time, now) || last.time === entry.sentAt) continue;
        entry.sentAt = last.time;
        this.#send(entry, shareEventText('position', last));
      }
    }
  }

  #guard(done: Promise<void>): void {
    done.catch((error: unknown) => {
      // What a page may have missed it reads again when it connects again.
      this.s.log.error({ err: error }, 'a share stream could not be served');
      this.closeAll();
    });
  }

  #send(entry: Held, text: string): void {
    if (!entry.sink.write(text)) this.#close(entry.sink);
  }

  /** The link ended: the page is told, then the stream closes. */
  #end(sink: ShareSink): void {
    sink.write(endText);
    this.#close(sink);
  }

  #close(sink: ShareSink): void {
    if (this.#forget(sink)) sink.end();
  }

  #forget(sink: ShareSink): boolean {
    const held = this.#byOwner.get(sink.ownerId);
    if (!held?.delete(sink)) return false;
    this.#count--;
    if (held.size === 0) this.#byOwner.delete(sink.ownerId);
    if (this.#count === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
    return true;
  }
}

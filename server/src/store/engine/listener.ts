import type pg from 'pg';
import { EventChannel, SignOutChannel } from '../db-types.js';

/** What an instance does with what the others announce. */
export interface ListenerHandlers {
  /** Another instance (or this one) ended the session with this token hash. */
  ended(tokenHash: string): void;
  /** An event for the open streams, as its notice's text. */
  event(notice: string): void;
  /** Every notice from now on will be heard. */
  hearing(): void;
  /** Notices may go unheard until `hearing` is called again; with what broke the hearing. */
  deaf(error?: unknown): void;
}

export interface Listener {
  /** Starts hearing; settles once the first attempt has succeeded or failed. */
  listen(handlers: ListenerHandlers): Promise<void>;
  /** Announces an event to every instance, this one included; lost while deaf. */
  announce(notice: string): void;
  close(): Promise<void>;
}

/** One process owns a SQLite file, so everything happens where it is heard. */
export function sqliteListener(): Listener {
  let heard: ListenerHandlers | null = null;
  return {
    async listen(handlers) {
      heard = handlers;
      handlers.hearing();
    },
    announce(notice) {
      // Later, as a notice from another instance would come: the announcer's turn goes on first.
      queueMicrotask(() => heard?.event(notice));
    },
    async close() {
      heard = null;
    },
  };
}

/** How the hearing connection names itself to the database (pg_stat_activity). */
export const ListenerName = 'tavrin-listener';

const RetryMs = 1000;
/** Notices kept while the connection is down; older ones go (their streams start over anyway). */
const MaxWaiting = 1000;

/**
 * Instances share one PostgreSQL: each listens on a connection of its own, and a notice reaches
 * them when the statement that sent it commits. While that connection is down notices are lost,
 * so the instance is told it is deaf until the connection is back. Events are announced on the
 * same connection: the pool the requests use never waits on them.
 */
export function postgresListener(databaseUrl: string): Listener {
  let client: pg.Client | null = null;
  let ready = false;
  // Announced while the connection was down: sent once it is back, so that a report taken in
  // the meantime still reaches the streams that reopened.
  let waiting: string[] = [];
  const send = (open: pg.Client, notice: string) => {
    // A failure here is the connection's, which its own error handler hears.
    open.query('select pg_notify($1, $2)', [EventChannel, notice]).catch(() => undefined);
  };
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  // Told once per outage, not at every retry while the database is away.
  let toldDeaf = false;

  const connect = async (handlers: ListenerHandlers): Promise<void> => {
    const { default: postgres } = await import('pg');
    const next = new postgres.Client({
      connectionString: databaseUrl,
      application_name: ListenerName,
    });
    const lost = (error?: unknown) => {
      if (client !== next) return;
      client = null;
      ready = false;
      if (!toldDeaf) handlers.deaf(error);
      toldDeaf = true;
      next.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void connect(handlers), RetryMs);
    };
    next.on('notification', (notice) => {
      if (!notice.payload) return;
      if (notice.channel === SignOutChannel) handlers.ended(notice.payload);
      else if (notice.channel === EventChannel) handlers.event(notice.payload);
    });
    next.on('error', lost);
    next.on('end', () => lost());
    client = next;
    try {
      await next.connect();
      await next.query(`listen ${SignOutChannel}; listen ${EventChannel}`);
      if (client === next && !closed) {
        ready = true;
        toldDeaf = false;
        handlers.hearing();
        for (const notice of waiting.splice(0)) send(next, notice);
      }
    } catch (error) {
      lost(error);
    }
  };

  return {
    listen: (handlers) => connect(handlers),
    announce(notice) {
      if (ready && client) return send(client, notice);
      if (closed) return;
      waiting.push(notice);
      if (waiting.length > MaxWaiting) waiting = waiting.slice(-MaxWaiting);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const open = client;
      client = null;
      ready = false;
      await open?.end().catch(() => undefined);
    },
  };
}

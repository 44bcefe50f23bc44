import pg from 'pg';
import { SignOutChannel } from '../db-types.js';

/** What an instance does with the sign-outs of the others. */
export interface SignOutHandlers {
  /** Another instance (or this one) ended the session with this token hash. */
  ended(tokenHash: string): void;
  /** Every sign-out from now on will be heard. */
  hearing(): void;
  /** Sign-outs may go unheard until `hearing` is called again; with what broke the hearing. */
  deaf(error?: unknown): void;
}

export interface SignOuts {
  /** Starts hearing; settles once the first attempt has succeeded or failed. */
  listen(handlers: SignOutHandlers): Promise<void>;
  close(): Promise<void>;
}

/** One process owns a SQLite file, so every sign-out happens where it is heard. */
export function sqliteSignOuts(): SignOuts {
  return {
    async listen(handlers) {
      handlers.hearing();
    },
    async close() {},
  };
}

const RetryMs = 1000;

/**
 * Instances share one PostgreSQL: each listens on a connection of its own, and a sign-out's
 * notice reaches them when its delete commits. While that connection is down notices are lost,
 * so the instance is told it is deaf until the connection is back.
 */
export function postgresSignOuts(databaseUrl: string): SignOuts {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  // Told once per outage, not at every retry while the database is away.
  let toldDeaf = false;

  const connect = async (handlers: SignOutHandlers): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    const lost = (error?: unknown) => {
      if (client !== next) return;
      client = null;
      if (!toldDeaf) handlers.deaf(error);
      toldDeaf = true;
      next.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void connect(handlers), RetryMs);
    };
    next.on('notification', (notice) => {
      if (notice.channel === SignOutChannel && notice.payload) handlers.ended(notice.payload);
    });
    next.on('error', lost);
    next.on('end', () => lost());
    client = next;
    try {
      await next.connect();
      await next.query(`listen ${SignOutChannel}`);
      if (client === next && !closed) {
        toldDeaf = false;
        handlers.hearing();
      }
    } catch (error) {
      lost(error);
    }
  };

  return {
    listen: (handlers) => connect(handlers),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}

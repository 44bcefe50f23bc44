import { randomBytes } from 'node:crypto';
import type { Caller } from '../domain/caller.js';
import { sha256 } from '../domain/privacy.js';
import { type Result, success } from '../domain/result.js';
import { SessionIdleSeconds } from '../domain/retention.js';
import type { Db } from '../store/db-types.js';
import type { Listener } from '../store/engine/listener.js';
import * as sessions from '../store/tables/sessions.js';
import type { Services } from './context.js';
import { type CachedSession, SessionCacheSeconds } from './sessionCache.js';

// Every path of a session runs through here: opened at sign-in, looked up for each request
// (memory first), kept alive, ended at sign-out here or on another instance.

/** A new session for the user, inside the sign-in's transaction; its token, never stored. */
export async function openSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await sessions.insertSession(db, {
    token_hash: sha256(token),
    user_id: userId,
    created_at: now,
    last_used_at: now,
  });
  return token;
}

/**
 * The caller of a token, or null: unknown, or ended for idling. A session this instance holds in
 * memory is answered without a promise: this runs before every report.
 */
export function sessionCaller(s: Services, token: string): Caller | Promise<Caller | null> {
  return callerOfSession(s, sha256(token));
}

/** The same, by the session's token hash: an open stream holds only that. */
export function callerOfSession(s: Services, tokenHash: string): Caller | Promise<Caller | null> {
  return cachedCaller(s, tokenHash) ?? storedCaller(s, tokenHash);
}

/** Undefined when the database must be asked (not cached, or idle too long). */
function cachedCaller(s: Services, tokenHash: string): Caller | undefined {
  const session = s.sessions.get(tokenHash);
  if (!session) return undefined;
  const now = s.now();
  if (now - session.lastUsedAt > SessionIdleSeconds) return undefined;
  keepAlive(s, tokenHash, session, now);
  return session.caller;
}

async function storedCaller(s: Services, tokenHash: string): Promise<Caller | null> {
  const askedAt = s.sessions.clock();
  const found = await sessions.sessionUser(s.db, tokenHash);
  if (!found) return null;
  const now = s.now();
  if (now - found.last_used_at > SessionIdleSeconds) {
    // Memory may still hold it, from before it ran idle.
    s.sessions.forget(tokenHash);
    await sessions.deleteSession(s.db, tokenHash);
    return null;
  }
  const session = s.sessions.set(
    tokenHash,
    {
      caller: { id: found.id, phone: found.phone, sessionHash: tokenHash },
      lastUsedAt: found.last_used_at,
    },
    askedAt,
  );
  keepAlive(s, tokenHash, session, now);
  return session.caller;
}

/** One write an hour is enough to keep an active session alive; it goes with the next batch. */
function keepAlive(s: Services, tokenHash: string, session: CachedSession, now: number): void {
  if (now - session.lastUsedAt <= 3600) return;
  s.writer.touch({ tokenHash, at: now });
  s.sessions.touched(tokenHash, now);
}

/** Ends the caller's session at once: its token gets 101 from the next request on. */
export async function signOut(s: Services, caller: Caller): Promise<Result<Record<string, never>>> {
  await sessions.deleteSession(s.db, caller.sessionHash);
  // After the delete, and remembered: a read begun before it is not held either.
  s.sessions.forget(caller.sessionHash);
  s.events.sessionEnded(caller.sessionHash);
  return success({});
}

/**
 * Sessions are held long while every sign-out elsewhere is heard, briefly while not. The events
 * come over the same connection unless they have a bus of their own (`eventsElsewhere`).
 */
export function hearListener(
  s: Services,
  listener: Listener,
  eventsElsewhere: boolean,
): Promise<void> {
  return listener.listen({
    ended: (tokenHash) => {
      s.sessions.forget(tokenHash);
      s.events.sessionEnded(tokenHash);
    },
    event: (notice) => {
      if (!eventsElsewhere) s.events.received(notice);
    },
    hearing: () => {
      s.sessions.hearing();
      if (!eventsElsewhere) s.events.hearing();
    },
    deaf: (error) => {
      s.sessions.deaf();
      if (!eventsElsewhere) s.events.deaf();
      s.log.warn(
        { err: error },
        `sign-outs on other instances unheard: sessions are read again after ${SessionCacheSeconds} s`,
      );
    },
  });
}

import type { EndpointKey } from '@tavrin/contract';
import { vi } from 'vitest';
import { type ApiResult, Request } from '../services/Request';
import { type FailureKind, failed, readReply } from '../services/replies';

/** A reply body as a server might send it, of the right shape or not. */
export interface ReplyBody {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** A request a unit test holds, to answer it with whatever reply the case needs. */
export interface SentRequest {
  key: EndpointKey;
  data: object | undefined;
  /** Answers through the client's real reading of a reply: one of the wrong shape fails so. */
  reply: (body: ReplyBody) => void;
  /** No usable answer: offline unless the case says otherwise. */
  fail: (kind?: Exclude<FailureKind, 'refused'>) => void;
}

/**
 * Replaces the client's calls (the two callback ones and the promise core) with a recorder;
 * `canned` answers a key at once. Restored by `vi.restoreAllMocks()`.
 */
export function captureRequests(
  canned: Partial<Record<EndpointKey, ReplyBody>> = {},
): SentRequest[] {
  const sent: SentRequest[] = [];
  const capture = <K extends EndpointKey>(
    key: K,
    data: object | undefined,
    callback: (result: ApiResult<unknown>) => void,
  ) => {
    const reply = (body: ReplyBody) => callback(readReply(key, body) ?? failed('shape'));
    const fail = (kind: Exclude<FailureKind, 'refused'> = 'offline') => callback(failed(kind));
    sent.push({ key, data, reply, fail });
    const answer = canned[key];
    if (answer) reply(answer);
  };
  vi.spyOn(Request, 'getnew').mockImplementation(async (key, callback, options = {}) =>
    capture(key, options.data, callback as (result: ApiResult<unknown>) => void),
  );
  vi.spyOn(Request, 'postnew').mockImplementation(async (key, data, callback) =>
    capture(key, data, callback as (result: ApiResult<unknown>) => void),
  );
  vi.spyOn(Request, 'call').mockImplementation(
    (key, data) =>
      new Promise((resolve) => {
        capture(key, data, (result) => resolve(result as never));
      }),
  );
  return sent;
}

/** Lets what took in a reply (a store reads it a microtask later) finish, on real timers. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

import type { EndpointKey } from '@tavrin/contract';
import { vi } from 'vitest';
import { Request } from '../services/Request';
import { readReply } from '../services/replies';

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
  /** Answers through the client's real reading of a reply: one of the wrong shape is dropped. */
  reply: (body: ReplyBody) => void;
  /** No answer at all (offline, a time-out, an error status). */
  fail: () => void;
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
    callback: (result: NonNullable<ReturnType<typeof readReply<K>>>) => void,
    failed: () => void = () => {},
  ) => {
    const reply = (body: ReplyBody) => {
      const result = readReply(key, body);
      if (result) callback(result);
      else failed();
    };
    sent.push({ key, data, reply, fail: failed });
    const answer = canned[key];
    if (answer) reply(answer);
    return Promise.resolve();
  };
  vi.spyOn(Request, 'getnew').mockImplementation((key, callback, options = {}) =>
    capture(key, options.data, callback, options.failed),
  );
  vi.spyOn(Request, 'postnew').mockImplementation((key, data, callback) =>
    capture(key, data, callback),
  );
  vi.spyOn(Request, 'call').mockImplementation(
    (key, data) =>
      new Promise((resolve) => {
        void capture(
          key,
          data,
          (result) => resolve(result),
          () => resolve(null),
        );
      }),
  );
  return sent;
}

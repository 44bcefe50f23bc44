import { vi } from 'vitest';
import { type ApiEnvelope, Request } from '../services/Request';

/** A request a unit test holds, to answer it with whatever envelope the case needs. */
export interface SentRequest {
  key: string;
  data: Record<string, unknown> | undefined;
  reply: (envelope: ApiEnvelope) => void;
}

/**
 * Replaces the API client's two calls with a recorder; `canned` answers a key at once.
 * Restored by `vi.restoreAllMocks()`.
 */
export function captureRequests(canned: Record<string, ApiEnvelope> = {}): SentRequest[] {
  const sent: SentRequest[] = [];
  const capture = (key: string, data: unknown, reply: (e: ApiEnvelope) => void) => {
    sent.push({ key, data: data as Record<string, unknown> | undefined, reply });
    const answer = canned[key];
    if (answer) reply(answer);
    return Promise.resolve();
  };
  vi.spyOn(Request, 'getnew').mockImplementation((key, reply, options = {}) =>
    capture(key, options.data, reply as (e: ApiEnvelope) => void),
  );
  vi.spyOn(Request, 'postnew').mockImplementation((key, _c, data, reply) =>
    capture(key, data, reply as (e: ApiEnvelope) => void),
  );
  return sent;
}

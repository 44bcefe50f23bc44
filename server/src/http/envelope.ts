import { Code, type Result, SuccessText } from '../domain/result.js';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function envelope<T>(result: Result<T>): Envelope<T | Record<string, never>> {
  return result.ok
    ? { code: Code.ok, msg: SuccessText, data: result.data }
    : { code: result.code, msg: result.msg, data: {} };
}

export const JsonType = 'application/json; charset=utf-8';

/**
 * What goes out for a result whose success is a whole envelope already in bytes (a reader thread
 * wrote it): sent as it is, never copied again on the event loop.
 */
export function envelopeBytes(result: Result<Buffer>): Buffer | string {
  return result.ok ? result.data : JSON.stringify(envelope(result));
}

/** Result codes of the envelope; HTTP stays 200 for every outcome a user can cause. */
export const Code = {
  ok: 200,
  signIn: 101,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooOften: 429,
  unavailable: 503,
} as const;

export type FailureCode = Exclude<(typeof Code)[keyof typeof Code], 200>;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type Result<T> = { ok: true; data: T } | { ok: false; code: FailureCode; msg: string };

export function success<T>(data: T): Result<T> {
  return { ok: true, data };
}

export function failure(code: FailureCode, msg: string): Result<never> {
  return { ok: false, code, msg };
}

export function envelope<T>(result: Result<T>): Envelope<T | Record<string, never>> {
  return result.ok
    ? { code: Code.ok, msg: '成功', data: result.data }
    : { code: result.code, msg: result.msg, data: {} };
}

export const JsonType = 'application/json; charset=utf-8';

/** A success envelope around data that is already JSON text. */
export function successJson(data: string): string {
  return `{"code":${Code.ok},"msg":"成功","data":${data}}`;
}

/**
 * What goes out for a result whose success is a whole envelope already in bytes (a reader thread
 * wrote it): sent as it is, never copied again on the event loop.
 */
export function envelopeBytes(result: Result<Buffer>): Buffer | string {
  return result.ok ? result.data : JSON.stringify(envelope(result));
}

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

/** What a service answers: its data, or a refusal the user caused, with the text to show. */
export type Result<T> = { ok: true; data: T } | { ok: false; code: FailureCode; msg: string };

export function success<T>(data: T): Result<T> {
  return { ok: true, data };
}

export function failure(code: FailureCode, msg: string): Result<never> {
  return { ok: false, code, msg };
}

/** The text of a success, as every envelope carries it. */
export const SuccessText = '成功';

/** A success envelope around data that is already JSON text (a reader thread builds these). */
export function successJson(data: string): string {
  return `{"code":${Code.ok},"msg":"${SuccessText}","data":${data}}`;
}

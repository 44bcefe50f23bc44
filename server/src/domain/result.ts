import { Code } from '@tavrin/contract/codes';

export { Code };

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

import { type DataOf, type EndpointKey, Endpoints } from '@tavrin/contract';
import { Check } from 'typebox/value';
import { toText } from '../utils/text';

/**
 * Why a request has no data: the server refused it ("refused", with its code and text), or no
 * usable answer came (no network, the time limit, an error status, a body of the wrong shape).
 */
export type FailureKind = 'refused' | 'offline' | 'timeout' | 'status' | 'shape';

/** A request without data, with the text the user is shown for it. */
export interface Failed {
  ok: false;
  failure: FailureKind;
  /** The server's code for a refusal (absent when the reply had none); absent otherwise. */
  code: number | undefined;
  /** The HTTP status of a "status" failure. */
  status?: number;
  msg: string;
}

/** What a request comes to: the success's data, typed as the contract says, or why not. */
export type ApiResult<Data> = { ok: true; data: Data } | Failed;

/** What the screens say when no usable answer came. */
export const FailureText: { readonly [K in Exclude<FailureKind, 'refused'>]: string } = {
  offline: '网络异常，请检查网络后重试',
  timeout: '网络超时，请稍后再试',
  status: '服务器异常，请稍后再试',
  shape: '服务器返回的数据有误，请稍后再试',
};

export function failed(kind: Exclude<FailureKind, 'refused'>, status?: number): Failed {
  const result: Failed = { ok: false, failure: kind, code: undefined, msg: FailureText[kind] };
  if (status !== undefined) result.status = status;
  return result;
}

/** Whether the failure says the server could not be reached (as against answering no). */
export function unreachable(result: ApiResult<unknown>): boolean {
  return !result.ok && result.failure !== 'refused';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list's records with the named members in their text form, other values as they came. */
function inTextForm(list: unknown, members: readonly string[]): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((record) => {
    if (!isObject(record)) return record;
    const shown = { ...record };
    for (const member of members) {
      if (member in shown && typeof shown[member] !== 'string')
        shown[member] = toText(shown[member]);
    }
    return shown;
  });
}

/**
 * The members the screens show "in their text form" whatever kind they arrive as: these are
 * turned into text before the check, so such a value changes what is shown, not whether the
 * reply is used. Every other value must be of the contract's kind.
 */
const TextForm: { [K in EndpointKey]?: (data: Record<string, unknown>) => unknown } = {
  getMyFriendList: (data) => ({ ...data, friend: inTextForm(data.friend, ['friend_name']) }),
  getMyLinkManList: (data) => ({
    ...data,
    linkManList: inTextForm(data.linkManList, ['avatar', 'linkman_phone']),
  }),
};

/**
 * The one place a reply's body becomes a result. The envelope's "code", when present, must be an
 * integer and its "msg", when present, text; a success's "data" must be what the contract says
 * for the endpoint. Anything else is null: the caller treats it as a reply of the wrong shape.
 */
export function readReply<K extends EndpointKey>(
  key: K,
  body: unknown,
): ApiResult<DataOf<K>> | null {
  if (!isObject(body)) return null;
  const { code, msg } = body;
  if (code !== undefined && !(typeof code === 'number' && Number.isInteger(code))) return null;
  if (msg !== undefined && typeof msg !== 'string') return null;
  if (code !== 200) return { ok: false, failure: 'refused', code, msg: msg ?? '' };
  const raw = body.data;
  const shown = isObject(raw) ? (TextForm[key]?.(raw) ?? raw) : raw;
  return isDataOf(key, shown) ? { ok: true, data: shown } : null;
}

function isDataOf<K extends EndpointKey>(key: K, value: unknown): value is DataOf<K> {
  return Check(Endpoints[key].data, value);
}

import { type DataOf, type EndpointKey, Endpoints } from '@tavrin/contract';
import Value from 'typebox/value';
import { toText } from '../utils/text';

/**
 * What a request comes to: the success's data, typed as the contract says, or the server's
 * refusal with its code (absent when the reply had none) and its text for the user.
 */
export type ApiResult<Data> =
  { ok: true; data: Data } | { ok: false; code: number | undefined; msg: string };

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
 * for the endpoint. Anything else is null: the reply is dropped as a failed request is, and the
 * screen stays as it was.
 */
export function readReply<K extends EndpointKey>(
  key: K,
  body: unknown,
): ApiResult<DataOf<K>> | null {
  if (!isObject(body)) return null;
  const { code, msg } = body;
  if (code !== undefined && !(typeof code === 'number' && Number.isInteger(code))) return null;
  if (msg !== undefined && typeof msg !== 'string') return null;
  if (code !== 200) return { ok: false, code, msg: msg ?? '' };
  const raw = body.data;
  const shown = isObject(raw) ? (TextForm[key]?.(raw) ?? raw) : raw;
  return isDataOf(key, shown) ? { ok: true, data: shown } : null;
}

function isDataOf<K extends EndpointKey>(key: K, value: unknown): value is DataOf<K> {
  return Value.Check(Endpoints[key].data, value);
}

import { type DataOf, type EndpointKey, Endpoints, type ParamsOf } from '@tavrin/contract';
import { ApiBaseUrl, VersionCode } from '../config';
import { toText } from '../utils/text';
import { Connectivity } from './connectivity';
import { type ApiResult, type FailureKind, failed, readReply } from './replies';
import { SessionToken } from './token';

export type { ApiResult, Failed, FailureKind } from './replies';
export { unreachable } from './replies';

/** What a screen gives the client: called once with the request's result, a failure too. */
export type ResultCallback<Data> = (result: ApiResult<Data>) => void;

/** Each endpoint's full address. */
export const EndpointTable: { readonly [K in EndpointKey]: string } = Object.fromEntries(
  Object.entries(Endpoints).map(([key, endpoint]) => [key, ApiBaseUrl + endpoint.path]),
) as { [K in EndpointKey]: string };

export const ConnectTimeoutMs = 10_000;
export const ReceiveTimeoutMs = 3_000;

/** The headers of every call to the API: the session's token, the device and the version. */
export function apiHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (token !== null) headers['QV-TOKEN'] = token;
  headers['qv-dev'] = 'android';
  headers['qv-v'] = String(VersionCode);
  return headers;
}

function isEndpointKey(key: string): key is EndpointKey {
  return Object.hasOwn(Endpoints, key);
}

/** A request that got no usable answer: no network, our time limit, a status, a bad body. */
class NoAnswer extends Error {
  constructor(
    readonly kind: Exclude<FailureKind, 'refused'>,
    readonly status?: number,
  ) {
    super(kind);
  }
}

/**
 * The one gateway to the API server. Every request comes to a result: the data, the server's
 * refusal with its code, or a typed failure (offline, time-out, an error status, a reply of the
 * wrong shape) with the text a screen shows for it. What a refusal means is the calling screen's
 * business; none of them has to guess what a missing answer meant.
 */
export const Request = {
  /**
   * The promise core. `token`, when given, is sent instead of the stored one: a sign-out ends the
   * session it had.
   */
  async call<K extends EndpointKey>(
    key: K,
    params?: ParamsOf<K>,
    options: { token?: string } = {},
  ): Promise<ApiResult<DataOf<K>>> {
    // Keys come typed from the screens; one read from elsewhere sends nothing.
    if (!isEndpointKey(key)) return failed('shape');
    const result = await answer(key, params ?? {}, options.token);
    // Any answer at all, a refusal too, means the server is reachable.
    if (!result.ok) Connectivity.heard(result.failure);
    else Connectivity.heard(null);
    return result;
  },

  /** A GET, its result (a failure too) handed to `callback`. */
  async getnew<K extends EndpointKey>(
    key: K,
    callback: ResultCallback<DataOf<K>>,
    options: { data?: ParamsOf<K> } = {},
  ): Promise<void> {
    handOver(await Request.call(key, options.data), callback);
  },

  /** A POST, its result (a failure too) handed to `callback`. */
  async postnew<K extends EndpointKey>(
    key: K,
    data: ParamsOf<K> | undefined,
    callback: ResultCallback<DataOf<K>>,
  ): Promise<void> {
    handOver(await Request.call(key, data), callback);
  },
};

async function answer<K extends EndpointKey>(
  key: K,
  sent: object,
  given: string | undefined,
): Promise<ApiResult<DataOf<K>>> {
  try {
    const token = given ?? (await SessionToken.read());
    const response = await send(Endpoints[key].method, EndpointTable[key], apiHeaders(token), sent);
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch {
      throw response.status === 200
        ? new NoAnswer('shape')
        : new NoAnswer('status', response.status);
    }
    const result = readReply(key, body);
    // An error status is a refusal only when it carries the server's envelope (a rate limit's).
    if (result && (response.status === 200 || !result.ok)) return result;
    throw response.status === 200 ? new NoAnswer('shape') : new NoAnswer('status', response.status);
  } catch (error) {
    if (error instanceof NoAnswer) return failed(error.kind, error.status);
    // fetch rejects with a TypeError when there is no network; our own timer aborts.
    if (error instanceof DOMException && error.name === 'AbortError') return failed('timeout');
    return failed('offline');
  }
}

/** An error thrown by the callback (its screen closed meanwhile) is dropped with the request. */
function handOver<Data>(result: ApiResult<Data>, callback: ResultCallback<Data>): void {
  try {
    callback(result);
  } catch {
    // Its screen is gone; nothing is left to tell.
  }
}

/**
 * One request with its own client. Browsers do not report when a connection is established, so
 * the connection limit (10 s) runs from the send until the reply's headers; a slow first
 * connection on a phone network needs that much. The body then has the receive limit (3 s).
 */
async function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  params: object,
): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), ConnectTimeoutMs);
  try {
    let target = url;
    const init: RequestInit = { method, headers, signal: controller.signal };
    if (method === 'GET') {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(params)) {
        // An optional parameter left out is not sent as "null".
        if (value !== undefined) query.append(name, toText(value));
      }
      const search = query.toString();
      if (search) target = `${url}?${search}`;
    } else {
      init.headers = { ...headers, 'content-type': 'application/json; charset=utf-8' };
      init.body = JSON.stringify(params);
    }
    const response = await fetch(target, init);
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), ReceiveTimeoutMs);
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

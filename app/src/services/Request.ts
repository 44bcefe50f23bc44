import { type DataOf, type EndpointKey, Endpoints, type ParamsOf } from '@tavrin/contract';
import { ApiBaseUrl, VersionCode } from '../config';
import { log } from '../utils/console';
import { Redacted, toText } from '../utils/text';
import { type ApiResult, readReply } from './replies';
import { SessionToken } from './token';

export type { ApiResult } from './replies';

/** What a screen gives the client: called once with the request's result, never on a failure. */
export type SuccessCallback<Data> = (result: ApiResult<Data>) => void;

/** Each endpoint's full address. */
export const EndpointTable: { readonly [K in EndpointKey]: string } = Object.fromEntries(
  Object.entries(Endpoints).map(([key, endpoint]) => [key, ApiBaseUrl + endpoint.path]),
) as { [K in EndpointKey]: string };

export const ConnectTimeoutMs = 10_000;
export const ReceiveTimeoutMs = 3_000;

const SecretParams = new Set(['smsCode', 'smsCodeToken']);

function redactParams(params: object): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    shown[key] = SecretParams.has(key) ? Redacted : value;
  }
  return shown;
}

function redactReply(reply: Record<string, unknown>): Record<string, unknown> {
  const data = reply.data;
  if (data && typeof data === 'object' && !Array.isArray(data) && 'token' in data) {
    return { ...reply, data: { ...data, token: Redacted } };
  }
  return reply;
}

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

/**
 * The one gateway to the API server. A request that fails in any way (no network, a time-out,
 * an error status, a reply of the wrong shape) comes to null and shows nothing: what a refusal
 * means is the calling screen's business.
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
  ): Promise<ApiResult<DataOf<K>> | null> {
    try {
      // Keys come typed from the screens; one read from elsewhere sends nothing.
      if (!isEndpointKey(key)) return null;
      const method = Endpoints[key].method;
      const url = EndpointTable[key];
      const sent: object = params ?? {};
      const token = options.token ?? (await SessionToken.read());

      const headers = apiHeaders(token);

      log('请求头');
      log(toText(token === null ? headers : { ...headers, 'QV-TOKEN': Redacted }));
      log(method === 'GET' ? 'getnew请求开始 url' : 'newpost请求开始 url');
      log(url);
      log('请求参数');
      log(toText(redactParams(sent)));

      const response = await send(method, url, headers, sent);
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(response.text);
      if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
      log('返回结果');
      log(toText(redactReply({ ...body })));
      return readReply(key, body);
    } catch {
      // No network, a time-out, or a body that is not JSON: dropped on purpose.
      return null;
    }
  },

  /**
   * A GET, its result handed to `callback`; a failed request never reaches it. `failed` is for
   * the few screens that must say a request got no answer (a call for help).
   */
  async getnew<K extends EndpointKey>(
    key: K,
    callback: SuccessCallback<DataOf<K>>,
    options: { data?: ParamsOf<K>; failed?: () => void } = {},
  ): Promise<void> {
    const result = await Request.call(key, options.data);
    if (result) handOver(result, callback);
    else options.failed?.();
  },

  /** A POST, its result handed to `callback`; a failed request never reaches it. */
  async postnew<K extends EndpointKey>(
    key: K,
    data: ParamsOf<K> | undefined,
    callback: SuccessCallback<DataOf<K>>,
  ): Promise<void> {
    const result = await Request.call(key, data);
    if (result) handOver(result, callback);
  },
};

/** An error thrown by the callback (its screen closed meanwhile) is dropped with the request. */
function handOver<Data>(result: ApiResult<Data>, callback: SuccessCallback<Data>): void {
  try {
    callback(result);
  } catch {
    // Dropped on purpose, as a failed request is.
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
    // Any other status is dropped by the caller without reading the body.
    return { status: response.status, text: response.status === 200 ? await response.text() : '' };
  } finally {
    clearTimeout(timer);
  }
}

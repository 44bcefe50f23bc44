import type { ServerSettings, UserInfo } from '../app/types';
import { ApiBaseUrl, VersionCode } from '../config';
import { Redacted, toText } from '../utils/text';
import { Session } from './session';

/**
 * The reply of every endpoint. `data` is what the endpoint promises, yet it arrives from the
 * network: every member that could come with the wrong type is `unknown` and checked where read.
 */
export interface ApiEnvelope<Data = unknown> {
  code?: number;
  msg?: string;
  data?: Data | null;
  [member: string]: unknown;
}

export type SuccessCallback<Data = unknown> = (envelope: ApiEnvelope<Data>) => void;

export type Params = Record<string, unknown>;

/** The screen a request was made for; the client does not use it. */
export type RequestContext = unknown;

type NoParams = Record<string, never>;
type Done = Record<string, unknown>;

/** Every endpoint: the parameters it takes and the "data" of its reply. */
export interface Endpoints {
  sts: { params: Params; data: unknown };
  sendSmsCode: { params: { phone: string }; data: { token?: unknown } };
  login: {
    params: { phone: string; smsCode: string; smsCodeToken: string | null };
    data: { token?: unknown; alias?: unknown };
  };
  logout: { params: NoParams; data: Done };
  getUserInfo: { params: NoParams; data: UserInfo };
  getMyFriendList: { params: NoParams; data: { friend?: unknown } };
  addFriend: { params: { phone: string }; data: Done };
  delFriend: { params: { id: unknown }; data: Done };
  editNickname: { params: { id: unknown; nickname: string }; data: Done };
  lookOrNot: { params: { id: unknown }; data: Done };
  getMyMessageList: {
    params: { page: number; perPage: number };
    data: { messageList?: unknown };
  };
  inviteAction: { params: { messageId: unknown; action: '1' | '2' }; data: Done };
  reportLocation: { params: { lat: number; lng: number; position: string | null }; data: Done };
  getTrack: {
    params: { friend_uid?: unknown; start_time: number; end_time: number };
    data: { points?: unknown };
  };
  addLinkman: { params: { phone: string }; data: Done };
  getMyLinkManList: { params: NoParams; data: { linkManList?: unknown } };
  delLinkman: { params: { id: unknown }; data: Done };
  forHelp: { params: NoParams; data: Done };
  getSetting: { params: NoParams; data: ServerSettings };
  getNewVersion: { params: { version: number }; data: { app_url?: unknown; version?: unknown } };
}

export type EndpointKey = keyof Endpoints;
export type ReplyOf<K extends EndpointKey> = ApiEnvelope<Endpoints[K]['data']>;

export const EndpointTable: { readonly [K in EndpointKey]: string } = {
  sts: '/sts/sts.php',
  sendSmsCode: '/api/sendSmsCode',
  login: '/api/login',
  logout: '/api/logout',
  getUserInfo: '/api/getUserInfo',
  getMyFriendList: '/api/getMyFriendList',
  addFriend: '/api/addFriend',
  delFriend: '/api/delFriend',
  editNickname: '/api/editNickname',
  lookOrNot: '/api/lookOrNot',
  getMyMessageList: '/api/getMyMessageList',
  inviteAction: '/api/inviteAction',
  reportLocation: '/api/reportLocation',
  getTrack: '/api/getTrack',
  addLinkman: '/api/addLinkman',
  getMyLinkManList: '/api/getMyLinkManList',
  delLinkman: '/api/delLinkman',
  forHelp: '/api/forHelp',
  getSetting: '/api/getSetting',
  getNewVersion: '/api/getNewVersion',
};

export const ConnectTimeoutMs = 10_000;
export const ReceiveTimeoutMs = 3_000;

const SecretParams = new Set(['smsCode', 'smsCodeToken']);

function isEndpointKey(key: string): key is EndpointKey {
  return Object.hasOwn(EndpointTable, key);
}

function redactParams(params: Params): Params {
  const shown: Params = {};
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

function isEnvelope(body: unknown): body is ApiEnvelope {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const { code, msg } = body as Record<string, unknown>;
  if (code !== undefined && !Number.isInteger(code)) return false;
  if (msg !== undefined && typeof msg !== 'string') return false;
  return true;
}

/**
 * The one gateway to the API server. A request that fails in any way never reaches its callback
 * and shows nothing: what a refusal means is the calling screen's business.
 */
export const Request = {
  getnew<K extends EndpointKey>(
    key: K,
    callback: SuccessCallback<Endpoints[K]['data']>,
    options: { context?: RequestContext; data?: Endpoints[K]['params'] } = {},
  ): Promise<void> {
    return Request._sendRequestNew(key, 'get', callback, options.context, options.data);
  },

  postnew<K extends EndpointKey>(
    key: K,
    context: RequestContext,
    data: Endpoints[K]['params'] | undefined,
    callback: SuccessCallback<Endpoints[K]['data']>,
  ): Promise<void> {
    return Request._sendRequestNew(key, 'post', callback, context, data);
  },

  /** `token`, when given, is sent instead of the stored one: a sign-out ends the session it had. */
  async _sendRequestNew<Data>(
    key: string,
    method: 'get' | 'post',
    callback: SuccessCallback<Data>,
    _context: RequestContext,
    data: Params | undefined,
    token?: string,
  ): Promise<void> {
    try {
      if (!isEndpointKey(key)) return;
      const url = ApiBaseUrl + EndpointTable[key];
      const params = data ?? {};

      const sent = token ?? (await Session.token());

      const headers: Record<string, string> = {};
      if (sent !== null) headers['QV-TOKEN'] = sent;
      headers['qv-dev'] = 'android';
      headers['qv-v'] = String(VersionCode);

      console.log('请求头');
      console.log(toText(sent === null ? headers : { ...headers, 'QV-TOKEN': Redacted }));
      console.log(method === 'get' ? 'getnew请求开始 url' : 'newpost请求开始 url');
      console.log(url);
      console.log('请求参数');
      console.log(toText(redactParams(params)));

      const response = await send(method, url, headers, params);
      if (response.status !== 200) return;
      const body: unknown = JSON.parse(response.text);
      if (!body || typeof body !== 'object' || Array.isArray(body)) return;
      console.log('返回结果');
      console.log(toText(redactReply(body as Record<string, unknown>)));
      if (!isEnvelope(body)) return;
      callback(body as ApiEnvelope<Data>);
    } catch {
      // Dropped on purpose: no network, a time-out, an error status, a body that is not an
      // envelope, or an error thrown by the callback itself.
    }
  },
};

/**
 * One request with its own client. Browsers do not report when a connection is established, so
 * the connection limit (10 s) runs from the send until the reply's headers; a slow first
 * connection on a phone network needs that much. The body then has the receive limit (3 s).
 */
async function send(
  method: 'get' | 'post',
  url: string,
  headers: Record<string, string>,
  params: Params,
): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), ConnectTimeoutMs);
  try {
    let target = url;
    const init: RequestInit = { method: method.toUpperCase(), headers, signal: controller.signal };
    if (method === 'get') {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(params)) query.append(name, toText(value));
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

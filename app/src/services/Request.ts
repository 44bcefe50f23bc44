import { ApiBaseUrl, VersionCode } from '../config';
import { platform } from '../platform';
import { Redacted, toText } from '../utils/text';

/** The reply of every endpoint. */
export interface ApiEnvelope {
  code?: number;
  msg?: string;
  data?: unknown;
  [member: string]: unknown;
}

export type SuccessCallback = (envelope: ApiEnvelope) => void;

export type Params = Record<string, unknown>;

/** The screen a request was made for; the client does not use it. */
export type RequestContext = unknown;

export const EndpointTable = {
  sts: '/sts/sts.php',
  sendSmsCode: '/api/sendSmsCode',
  login: '/api/login',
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
} as const;

export type EndpointKey = keyof typeof EndpointTable;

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
  getnew(
    key: string,
    callback: SuccessCallback,
    options: { context?: RequestContext; data?: Params } = {},
  ): Promise<void> {
    return Request._sendRequestNew(key, 'get', callback, options.context, options.data);
  },

  postnew(
    key: string,
    context: RequestContext,
    data: Params | undefined,
    callback: SuccessCallback,
  ): Promise<void> {
    return Request._sendRequestNew(key, 'post', callback, context, data);
  },

  async _sendRequestNew(
    key: string,
    method: 'get' | 'post',
    callback: SuccessCallback,
    _context: RequestContext,
    data: Params | undefined,
  ): Promise<void> {
    try {
      if (!isEndpointKey(key)) return;
      const url = ApiBaseUrl + EndpointTable[key];
      const params = data ?? {};

      const prefs = await platform().preferences.getInstance();
      const token = prefs.getString('QV-TOKEN');

      const headers: Record<string, string> = {};
      if (token !== null) headers['QV-TOKEN'] = token;
      headers['qv-dev'] = 'android';
      headers['qv-v'] = String(VersionCode);

      console.log('请求头');
      console.log(toText(token === null ? headers : { ...headers, 'QV-TOKEN': Redacted }));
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
      callback(body);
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
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

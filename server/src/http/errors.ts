import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, type FailureCode } from '../domain/result.js';

const fieldNames: Record<string, string> = {
  phone: '手机号',
  smsCode: '验证码',
  smsCodeToken: '验证码凭证',
  id: 'id',
  nickname: '昵称',
  messageId: '消息id',
  action: '操作',
  page: '页码',
  perPage: '每页条数',
  lat: '纬度',
  lng: '经度',
  position: '位置',
  friend_uid: '好友id',
  start_time: '开始时间',
  end_time: '结束时间',
  version: '版本号',
};

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '参数错误';
  if (first.keyword === 'additionalProperties') {
    const extra = (first.params as { additionalProperty?: string }).additionalProperty;
    return `参数错误：不支持的参数 ${extra ?? ''}`.trim();
  }
  if (first.keyword === 'required') {
    const missing = (first.params as { missingProperty?: string }).missingProperty ?? '';
    return `参数错误：缺少${fieldNames[missing] ?? missing}`;
  }
  const field = first.instancePath.replace(/^\//, '');
  return `参数错误：${fieldNames[field] ?? field}格式不正确`;
}

export function decodedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether the request is the API's: the matched route decides, or for a request that matched
 * none its decoded path (so that "/%61pi/…" is the API as the router sees it).
 */
export function isApiRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith('/api/')) return true;
  // An address under /api that the app's file route caught (one with an escaped NUL, say) is
  // still the API's.
  return decodedPath(request.url).startsWith('/api/');
}

/** The API answers every outcome a client can cause with HTTP 200 and an envelope. */
export function sendApiRefusal(reply: FastifyReply, code: FailureCode, msg: string) {
  return reply.code(200).header('cache-control', 'no-store').send({ code, msg, data: {} });
}

const userCaused: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式错误，请使用JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_BAD_URL: '请求地址格式错误',
};

/** What a client's own mistake is called on the plain pages; anything else is a fault. */
const pageTitles: Record<number, string> = {
  400: '请求错误',
  403: '禁止访问',
  404: '页面不存在',
  405: '请求方式错误',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '请求格式错误',
};

/**
 * What the user sent wrong answers as a 400 envelope with a Chinese text; a refusal of the
 * framework or the file server (a bad escape, a path outside the app) answers with its own 4xx;
 * everything else is a fault: logged in full here, answered with a generic body.
 */
export function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const api = isApiRequest(request);
    if (error.validation) {
      return sendApiRefusal(reply, Code.badRequest, describeValidation(error));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      if (api) {
        if (error.code === 'TAVRIN_RATE_LIMITED') {
          return sendApiRefusal(reply, Code.tooOften, error.message);
        }
        const known = error.code ? userCaused[error.code] : undefined;
        const code =
          status === 404 ? Code.notFound : status === 429 ? Code.tooOften : Code.badRequest;
        return sendApiRefusal(reply, code, known ?? '请求格式错误');
      }
      const shown = pageTitles[status] ? status : 400;
      return reply
        .code(shown)
        .type('text/html; charset=utf-8')
        .send(plainPage(pageTitles[shown] ?? '请求错误'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: {} });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return sendApiRefusal(reply, Code.notFound, '接口不存在');
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
  });
}

/** Errors the router meets before any route (a URL that does not decode). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (isApiRequest(request)) {
    return sendApiRefusal(reply, Code.badRequest, userCaused[error.code] ?? '请求格式错误');
  }
  return reply.code(400).type('text/html; charset=utf-8').send(plainPage('请求错误'));
}

/**
 * Requests Node refuses before they reach the framework: headers too large, a request that
 * took too long to arrive, bytes that are not HTTP. The request's address may not be known yet,
 * so the answer is the envelope, which the app reads and a browser shows as text.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const msg =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? '请求超时，请重试'
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? '请求头过大'
        : '请求格式错误';
  const body = JSON.stringify({ code: Code.badRequest, msg, data: {} });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * While the server drains for a stop, requests that were not yet read whole when it began (on
 * connections still open) are told to come back rather than started; the handler runs only for
 * what had arrived.
 */
export function registerDraining(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Not async: it runs before every handler, and a promise for each would be for nothing.
  app.addHook('preHandler', (request, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    if (isApiRequest(request)) {
      sendApiRefusal(reply, Code.unavailable, '服务器正在重启，请稍后再试');
      return;
    }
    reply.code(503).type('text/html; charset=utf-8').send(plainPage('服务器正在重启'));
  });
}

function plainPage(title: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;text-align:center;padding:60px 20px;color:#555"><h1 style="font-size:20px">${title}</h1></body></html>`;
}

export const notFoundPage = plainPage('页面不存在').replace(
  '</h1>',
  '</h1><p>您访问的页面不存在或已被移除。</p>',
);

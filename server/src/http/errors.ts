import type { FastifyError, FastifyInstance } from 'fastify';
import { Code } from './envelope.js';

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

/**
 * What the user sent wrong answers as a 400 envelope with a Chinese text; everything else is a
 * fault: logged in full here, answered with a generic body.
 */
export function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply
        .code(200)
        .send({ code: Code.badRequest, msg: describeValidation(error), data: {} });
    }
    const userCaused: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式错误，请使用JSON',
      FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
      FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
    };
    const known = error.code ? userCaused[error.code] : undefined;
    if (known || (error.statusCode === 400 && error.code?.startsWith('FST_ERR_CTP'))) {
      return reply
        .code(200)
        .send({ code: Code.badRequest, msg: known ?? '请求格式错误', data: {} });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: {} });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ code: Code.notFound, msg: '接口不存在', data: {} });
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
  });
}

export const notFoundPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>页面不存在</title></head><body style="font-family:sans-serif;text-align:center;padding:60px 20px;color:#555"><h1 style="font-size:20px">页面不存在</h1><p>您访问的页面不存在或已被移除。</p></body></html>`;

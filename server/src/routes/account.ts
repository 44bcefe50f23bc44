import type { FastifyInstance } from 'fastify';
import { callerOf } from '../http/auth.js';
import { envelope } from '../http/envelope.js';
import { perAddress } from '../http/rateLimit.js';
import { getUserInfo, login, sendSmsCode } from '../services/account.js';
import type { Services } from '../services/context.js';
import { signOut } from '../services/sessions.js';
import type { AvatarUrl } from './avatars.js';
import { none, object, phone } from './schemas.js';

export function accountRoutes(app: FastifyInstance, s: Services, avatarUrl: AvatarUrl): void {
  // Per-address limits stop one client from walking through many numbers' codes.
  const { smsCodesPerIpPerHour, loginsPerIpPer10Min } = s.config.limits;

  app.post<{ Body: { phone: string } }>(
    '/api/sendSmsCode',
    {
      config: {
        public: true,
        rateLimit: perAddress(smsCodesPerIpPerHour, 3600_000, '获取验证码太频繁，请稍后再试'),
      },
      schema: { body: object({ phone }, ['phone']) },
    },
    async (request) => envelope(await sendSmsCode(s, request.body.phone)),
  );

  app.post<{ Body: { phone: string; smsCode: string; smsCodeToken: string | null } }>(
    '/api/login',
    {
      config: {
        public: true,
        rateLimit: perAddress(loginsPerIpPer10Min, 600_000, '登录太频繁，请稍后再试'),
      },
      schema: {
        body: object(
          {
            phone,
            smsCode: { type: 'string', pattern: '^[0-9]{4}$' },
            smsCodeToken: { type: ['string', 'null'], maxLength: 200 },
          },
          ['phone', 'smsCode', 'smsCodeToken'],
        ),
      },
    },
    async (request) => envelope(await login(s, request.body)),
  );

  app.get('/api/getUserInfo', { schema: { querystring: none } }, async (request) =>
    envelope(await getUserInfo(s, callerOf(request), avatarUrl(request))),
  );

  app.post('/api/logout', { schema: { body: none } }, async (request) =>
    envelope(await signOut(s, callerOf(request))),
  );
}

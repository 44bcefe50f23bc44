import type { ParamsOf } from '@tavrin/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../http/auth.js';
import { envelope, JsonType } from '../http/envelope.js';
import { perAddress } from '../http/rateLimit.js';
import {
  getUserInfo,
  isKnownDevice,
  isLiveCodeToken,
  login,
  sendSmsCode,
} from '../services/account.js';
import { deleteAccount, exportAccount, exportsCooled } from '../services/accountData.js';
import type { Services } from '../services/context.js';
import { signOut } from '../services/sessions.js';
import type { AvatarUrl } from './avatars.js';
import { endpoint } from './endpoint.js';

export function accountRoutes(app: FastifyInstance, s: Services, avatarUrl: AvatarUrl): void {
  // Per-address limits stop one client from walking through many numbers' codes. A phone that
  // signed in with the number before, and a sign-in with a code the number was just sent, are
  // not counted: they are bounded per number, and the neighbours behind a shared address are not
  // refused for what one of them sent.
  const { smsCodesPerIpPerHour, loginsPerIpPer10Min } = s.config.limits;
  const known = new WeakMap<FastifyRequest, Promise<boolean>>();
  const knownDevice = (request: FastifyRequest): Promise<boolean> => {
    let answer = known.get(request);
    if (!answer) {
      const { phone, deviceKey } = request.body as ParamsOf<'sendSmsCode'>;
      answer = isKnownDevice(s, phone, deviceKey);
      known.set(request, answer);
    }
    return answer;
  };

  endpoint(
    app,
    'sendSmsCode',
    async (params, request) =>
      envelope(await sendSmsCode(s, params, request.ip, await knownDevice(request))),
    {
      public: true,
      rateLimit: perAddress(
        smsCodesPerIpPerHour,
        3600_000,
        '获取验证码太频繁，请稍后再试',
        knownDevice,
      ),
    },
  );
  endpoint(app, 'login', async (params) => envelope(await login(s, params)), {
    public: true,
    rateLimit: perAddress(loginsPerIpPer10Min, 600_000, '登录太频繁，请稍后再试', (request) => {
      const { phone, smsCodeToken } = request.body as ParamsOf<'login'>;
      return isLiveCodeToken(s, phone, smsCodeToken);
    }),
  });
  endpoint(app, 'deleteAccount', async (params, request) =>
    envelope(await deleteAccount(s, callerOf(request), params)),
  );
  endpoint(
    app,
    'exportMyData',
    async (_params, request, reply) => {
      const result = await exportAccount(s, callerOf(request));
      return result.ok ? reply.type(JsonType).send(result.data) : envelope(result);
    },
    // A whole account's data: the cost of many requests.
    { refuseEarly: (request) => exportsCooled(s, callerOf(request)), cost: 30 },
  );
  endpoint(app, 'getUserInfo', async (_params, request) =>
    envelope(await getUserInfo(s, callerOf(request), avatarUrl(request))),
  );
  endpoint(app, 'logout', async (_params, request) =>
    envelope(await signOut(s, callerOf(request))),
  );
}

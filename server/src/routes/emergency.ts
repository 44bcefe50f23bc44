import type { FastifyInstance } from 'fastify';
import { callerOf } from '../http/auth.js';
import { envelope } from '../http/envelope.js';
import type { Services } from '../services/context.js';
import { addLinkman, callForHelp, deleteLinkman, listLinkmen } from '../services/emergency.js';
import type { AvatarUrl } from './avatars.js';
import { id, none, object, phone } from './schemas.js';

export function emergencyRoutes(app: FastifyInstance, s: Services, avatarUrl: AvatarUrl): void {
  app.get('/api/getMyLinkManList', { schema: { querystring: none } }, async (request) =>
    envelope(await listLinkmen(s, callerOf(request), avatarUrl(request))),
  );
  app.post<{ Body: { phone: string } }>(
    '/api/addLinkman',
    { schema: { body: object({ phone }, ['phone']) } },
    async (request) => envelope(await addLinkman(s, callerOf(request), request.body.phone)),
  );
  app.post<{ Body: { id: number } }>(
    '/api/delLinkman',
    { schema: { body: object({ id }, ['id']) } },
    async (request) => envelope(await deleteLinkman(s, callerOf(request), request.body.id)),
  );
  app.get('/api/forHelp', { schema: { querystring: none } }, async (request) =>
    envelope(await callForHelp(s, callerOf(request))),
  );
}

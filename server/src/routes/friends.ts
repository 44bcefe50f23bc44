import type { FastifyInstance } from 'fastify';
import { callerOf } from '../http/auth.js';
import { envelope, envelopeBytes, JsonType } from '../http/envelope.js';
import { publicBase } from '../http/publicBase.js';
import type { Services } from '../services/context.js';
import {
  addFriend,
  deleteFriend,
  editNickname,
  listFriends,
  lookOrNot,
} from '../services/friends.js';
import { answerInvitation, listMessages, MaxPerPage } from '../services/messages.js';
import { id, none, object, phone, text } from './schemas.js';

export function friendRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/getMyFriendList', { schema: { querystring: none } }, async (request, reply) => {
    const result = await listFriends(s, callerOf(request), publicBase(s.config, request));
    return reply.type(JsonType).send(envelopeBytes(result));
  });

  const byId = { body: object({ id }, ['id']) };
  app.post<{ Body: { id: number } }>('/api/lookOrNot', { schema: byId }, async (request) =>
    envelope(await lookOrNot(s, callerOf(request), request.body.id)),
  );
  app.post<{ Body: { id: number } }>('/api/delFriend', { schema: byId }, async (request) =>
    envelope(await deleteFriend(s, callerOf(request), request.body.id)),
  );
  app.post<{ Body: { id: number; nickname: string } }>(
    '/api/editNickname',
    { schema: { body: object({ id, nickname: text(80) }, ['id', 'nickname']) } },
    async (request) =>
      envelope(await editNickname(s, callerOf(request), request.body.id, request.body.nickname)),
  );
  app.post<{ Body: { phone: string } }>(
    '/api/addFriend',
    { schema: { body: object({ phone }, ['phone']) } },
    async (request) => envelope(await addFriend(s, callerOf(request), request.body.phone)),
  );
}

export function messageRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { page: number; perPage: number } }>(
    '/api/getMyMessageList',
    {
      schema: {
        querystring: object({
          page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
          perPage: { type: 'integer', minimum: 1, maximum: MaxPerPage, default: 10 },
        }),
      },
    },
    async (request) =>
      envelope(await listMessages(s, callerOf(request), request.query.page, request.query.perPage)),
  );
  app.post<{ Body: { messageId: number; action: '1' | '2' } }>(
    '/api/inviteAction',
    {
      schema: {
        body: object({ messageId: id, action: { type: 'string', enum: ['1', '2'] } }, [
          'messageId',
          'action',
        ]),
      },
    },
    async (request) =>
      envelope(
        await answerInvitation(s, callerOf(request), request.body.messageId, request.body.action),
      ),
  );
}

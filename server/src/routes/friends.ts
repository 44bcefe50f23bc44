/*
 * Registers the friend and message endpoints on the Fastify app. Each handler takes the caller
 * from the request, passes it with the services and the request's parameters to one service
 * function, and wraps the result for the reply. No state is kept here: a refusal is decided in the
 * service and merely carried back.
 */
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
import { answerInvitation, listMessages } from '../services/messages.js';
import { watchFriend } from '../services/watching.js';
import { endpoint } from './endpoint.js';

export function friendRoutes(app: FastifyInstance, s: Services): void {
  endpoint(app, 'getMyFriendList', async (_params, request, reply) => {
    const result = await listFriends(s, callerOf(request), publicBase(s.config, request));
    // Fastify labels a string as plain text and a buffer as binary when no type is set, so a body
    // that is already serialised has to name its JSON type itself.
    return reply.type(JsonType).send(envelopeBytes(result));
  });
  endpoint(app, 'watchFriend', async ({ friend_uid }, request) =>
    envelope(await watchFriend(s, callerOf(request), friend_uid)),
  );
  endpoint(app, 'lookOrNot', async ({ id }, request) =>
    envelope(await lookOrNot(s, callerOf(request), id)),
  );
  // The caller comes from the request through callerOf, not from the parameters, so id alone never
  // says on whose behalf the deletion runs.
  endpoint(app, 'delFriend', async ({ id }, request) =>
    envelope(await deleteFriend(s, callerOf(request), id)),
  );
  endpoint(app, 'editNickname', async ({ id, nickname }, request) =>
    envelope(await editNickname(s, callerOf(request), id, nickname)),
  );
  endpoint(app, 'addFriend', async ({ phone }, request) =>
    envelope(await addFriend(s, callerOf(request), phone)),
  );
}

export function messageRoutes(app: FastifyInstance, s: Services): void {
  // The schema's defaults fill a missing page and page size.
  endpoint(app, 'getMyMessageList', async ({ page = 1, perPage = 10 }, request) =>
    envelope(await listMessages(s, callerOf(request), page, perPage)),
  );
  endpoint(app, 'inviteAction', async ({ messageId, action }, request) =>
    envelope(await answerInvitation(s, callerOf(request), messageId, action)),
  );
}

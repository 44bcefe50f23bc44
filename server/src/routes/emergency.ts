/*
 * Connects four of the contract's endpoints to the emergency service, handing it the request's
 * caller and wrapping what it returns in an envelope.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../http/auth.js';
import { envelope } from '../http/envelope.js';
import { publicBase } from '../http/publicBase.js';
import type { Services } from '../services/context.js';
import { addLinkman, callForHelp, deleteLinkman, listLinkmen } from '../services/emergency.js';
import type { AvatarUrl } from './avatars.js';
import { endpoint } from './endpoint.js';

export function emergencyRoutes(app: FastifyInstance, s: Services, avatarUrl: AvatarUrl): void {
  endpoint(app, 'getMyLinkManList', async (_params, request) =>
    envelope(await listLinkmen(s, callerOf(request), avatarUrl(request))),
  );
  // The contract's schema has already let `phone` through when this runs, so its form is not
  // checked again here.
  endpoint(app, 'addLinkman', async ({ phone }, request) =>
    envelope(await addLinkman(s, callerOf(request), phone)),
  );
  endpoint(app, 'delLinkman', async ({ id }, request) =>
    envelope(await deleteLinkman(s, callerOf(request), id)),
  );
  // The base is worked out per request: without a configured `publicUrl` it is the scheme and host
  // this request came in on, which the service is not otherwise handed.
  endpoint(app, 'forHelp', async (_params, request) =>
    envelope(await callForHelp(s, callerOf(request), publicBase(s.config, request))),
  );
}

/*
 * Registers the endpoints for a user's places, the watches on them and the alerts about friends.
 * The handlers hold no rules and no state: each one resolves the caller, awaits a single service
 * call and wraps its result, so refusals travel back in the same envelope as successes.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../http/auth.js';
import { envelope } from '../http/envelope.js';
import type { Services } from '../services/context.js';
import { listFriendAlerts, setFriendAlert } from '../services/friendAlerts.js';
import {
  addPlace,
  deletePlace,
  editPlace,
  listPlaces,
  listWatchers,
  listWatches,
  setWatch,
} from '../services/places.js';
import { endpoint } from './endpoint.js';

export function placeRoutes(app: FastifyInstance, s: Services): void {
  endpoint(app, 'getMyPlaces', async (_params, request) =>
    envelope(await listPlaces(s, callerOf(request))),
  );
  endpoint(app, 'addPlace', async (params, request) =>
    envelope(await addPlace(s, callerOf(request), params)),
  );
  // The parameters are forwarded whole, so a field added to the endpoint's schema reaches
  // editPlace without a change here.
  endpoint(app, 'editPlace', async (params, request) =>
    envelope(await editPlace(s, callerOf(request), params)),
  );
  endpoint(app, 'delPlace', async ({ id }, request) =>
    envelope(await deletePlace(s, callerOf(request), id)),
  );
  endpoint(app, 'getPlaceWatches', async (_params, request) =>
    envelope(await listWatches(s, callerOf(request))),
  );
  endpoint(app, 'setPlaceWatch', async (params, request) =>
    envelope(await setWatch(s, callerOf(request), params)),
  );
  endpoint(app, 'getWatchersOfMe', async (_params, request) =>
    envelope(await listWatchers(s, callerOf(request))),
  );
  // Friend alerts come from their own service, friendAlerts, and not from places, though they are
  // served beside the place watches.
  endpoint(app, 'getFriendAlerts', async (_params, request) =>
    envelope(await listFriendAlerts(s, callerOf(request))),
  );
  endpoint(app, 'setFriendAlert', async (params, request) =>
    envelope(await setFriendAlert(s, callerOf(request), params)),
  );
}

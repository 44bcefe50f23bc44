/*
 * Registers the endpoints that take in positions, singly or in batches, and the one that reads a
 * track back. A single report is stored first, and its reply then tells the phone whether it is
 * being watched and, if asked, its newest message. The plain replies are strings built once at
 * load and shared by all requests.
 */
import type { FastifyInstance } from 'fastify';
import { success } from '../domain/result.js';
import { callerOf } from '../http/auth.js';
import { envelope, envelopeBytes, JsonType } from '../http/envelope.js';
import type { Services } from '../services/context.js';
import { batchesCooled, getTrack, reportLocation, reportLocations } from '../services/locations.js';
import { newestMessage } from '../services/messages.js';
import { endpoint } from './endpoint.js';

/** A saved report's reply, the one most sent (every phone, once a minute): serialised once. */
const SavedJson = JSON.stringify(envelope(success({})));
const SavedWatchedJson = JSON.stringify(envelope(success({ watched: 1 as const })));

export function locationRoutes(app: FastifyInstance, s: Services): void {
  endpoint(app, 'reportLocation', async ({ notices, ...point }, request, reply) => {
    const caller = callerOf(request);
    const result = await reportLocation(s, caller, point);
    if (!result.ok) return envelope(result);
    // Reached only after a successful report; a refused one has returned its failure without a
    // word about watching.
    const watched = s.events.isWatched(caller.id);
    if (notices === 1) {
      // The service of a phone whose app may be closed: what waits in its message centre.
      const newest = await newestMessage(s, caller);
      return envelope(success(watched ? { watched: 1 as const, newest } : { newest }));
    }
    // An unwatched caller's reply leaves the watched field out instead of sending 0, so a client
    // has to treat its absence as "no".
    return reply.type(JsonType).send(watched ? SavedWatchedJson : SavedJson);
  });
  // The batchesCooled check needs the caller but not the points, so a refusal can be decided
  // without looking at the batch.
  endpoint(
    app,
    'reportLocations',
    async ({ points }, request) => envelope(await reportLocations(s, callerOf(request), points)),
    { refuseEarly: (request) => batchesCooled(s, callerOf(request)) },
  );
  endpoint(app, 'getTrack', async (query, request, reply) => {
    const result = await getTrack(s, callerOf(request), query);
    return reply.type(JsonType).send(envelopeBytes(result));
  });
}

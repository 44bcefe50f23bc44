import type { FastifyInstance } from 'fastify';
import { success } from '../domain/result.js';
import { callerOf } from '../http/auth.js';
import { envelope, envelopeBytes, JsonType } from '../http/envelope.js';
import type { Services } from '../services/context.js';
import { getTrack, reportLocation } from '../services/locations.js';
import { id, object, text } from './schemas.js';

const seconds = { type: 'integer', minimum: 0, maximum: 99_999_999_999 } as const;

/** A saved report's reply, the one most sent (every phone, once a minute): serialised once. */
const SavedJson = JSON.stringify(envelope(success({})));

export function locationRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { lat: number; lng: number; position: string } }>(
    '/api/reportLocation',
    {
      schema: {
        querystring: object(
          {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            position: text(200),
          },
          ['lat', 'lng', 'position'],
        ),
      },
    },
    async (request, reply) => {
      const result = await reportLocation(s, callerOf(request), request.query);
      return result.ok ? reply.type(JsonType).send(SavedJson) : envelope(result);
    },
  );

  app.get<{ Querystring: { friend_uid?: number; start_time: number; end_time: number } }>(
    '/api/getTrack',
    {
      schema: {
        querystring: object({ friend_uid: id, start_time: seconds, end_time: seconds }, [
          'start_time',
          'end_time',
        ]),
      },
    },
    async (request, reply) => {
      const result = await getTrack(s, callerOf(request), request.query);
      return reply.type(JsonType).send(envelopeBytes(result));
    },
  );
}

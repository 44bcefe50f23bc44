/*
 * Turns stored avatar paths into addresses for the client and serves the default picture. Route
 * modules receive the AvatarUrl function and call it in two steps, first with the request and then
 * with each path.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { avatarAddress } from '../domain/friends.js';
import { publicBase } from '../http/publicBase.js';

export type AvatarUrl = (request: FastifyRequest) => (path: string) => string;

export function avatarUrlFor(config: Config): AvatarUrl {
  return (request) => {
    // Worked out once per request, so a list of many avatars reuses it.
    const base = publicBase(config, request);
    return (path) => avatarAddress(base, path);
  };
}

const defaultAvatar = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="#90CAF9"/><circle cx="60" cy="46" r="22" fill="#fff"/><path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="#fff"/></svg>`;

export function avatarRoutes(app: FastifyInstance): void {
  // Clients may keep the picture for 86400 seconds, one day.
  app.get('/avatars/default.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(defaultAvatar),
  );
}

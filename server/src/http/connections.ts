import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/**
 * Connections that have not shown a valid token hold a socket (a file descriptor) for nothing a
 * signed-in phone needs: one address may hold `perAddress` of them, and each is closed once it
 * has been idle `idleMs` (before its first request or between requests). A request with a valid
 * token proves the connection; it then lives as long as the server's keep-alive lets it. Behind
 * a proxy every socket comes from the proxy, so there the proxy bounds connections instead.
 */
export interface ConnectionGuard {
  /** The request's connection carried a valid token. */
  proven(request: IncomingMessage): void;
}

interface Tracked {
  address: string;
  proven: boolean;
  active: number;
  timer: NodeJS.Timeout | null;
}

export function guardConnections(
  server: HttpServer,
  options: { perAddress: number; idleMs: number },
): ConnectionGuard {
  const unproven = new Map<string, number>();
  const tracked = new WeakMap<Socket, Tracked>();

  const release = (t: Tracked) => {
    const left = (unproven.get(t.address) ?? 1) - 1;
    if (left > 0) unproven.set(t.address, left);
    else unproven.delete(t.address);
  };
  const stopTimer = (t: Tracked) => {
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
  };
  const idleTimer = (socket: Socket, t: Tracked) => {
    stopTimer(t);
    t.timer = setTimeout(() => {
      if (!t.proven && t.active === 0) socket.destroy();
    }, options.idleMs).unref();
  };

  // TLS sockets are what requests arrive on: counted once the handshake is done (the handshake
  // has a timeout of its own).
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(event, (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = unproven.get(address) ?? 0;
    if (held >= options.perAddress) {
      socket.destroy();
      return;
    }
    unproven.set(address, held + 1);
    const t: Tracked = { address, proven: false, active: 0, timer: null };
    tracked.set(socket, t);
    idleTimer(socket, t);
    socket.once('close', () => {
      stopTimer(t);
      if (!t.proven) release(t);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const t = tracked.get(request.socket);
    if (!t || t.proven) return;
    t.active++;
    stopTimer(t);
    response.once('close', () => {
      t.active--;
      if (!t.proven && t.active === 0 && !request.socket.destroyed) idleTimer(request.socket, t);
    });
  });

  return {
    proven(request) {
      const t = tracked.get(request.socket);
      if (!t || t.proven) return;
      t.proven = true;
      stopTimer(t);
      release(t);
    },
  };
}

/** No bound: where the proxy in front holds the connections. */
export const unguarded: ConnectionGuard = { proven() {} };

import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/**
 * Every socket is a file descriptor, and every other client needs some. Connections that have not
 * shown a valid token: one address holds `perAddress` of them (an IPv6 client counted by its /64,
 * which one subscriber is given), each closed once idle `idleMs`; one more from the address
 * closes its oldest idle one rather than being refused, so an address shared by a carrier's NAT
 * or a family's Wi-Fi never locks its honest users out. A request with a valid token proves its
 * connection, which then lives as long as the server's keep-alive lets it: an account holds
 * `perAccount` of those, its oldest idle one closed for the next. And the server as a whole stays
 * at `total`, below its open-file limit: the oldest idle unproven connection goes first, else the
 * new one is refused. Behind a proxy every socket comes from the proxy, which bounds them there.
 */
export interface ConnectionGuard {
  /** The request's connection carried a valid token of this account. */
  proven(request: IncomingMessage, account: number): void;
}

interface Tracked {
  socket: Socket;
  address: string;
  /** The account whose token it carried; null until then. */
  account: number | null;
  active: number;
  /** When its last request ended (ms). */
  idleSince: number;
  timer: NodeJS.Timeout | null;
}

/**
 * A socket is closed to make room only once it has been idle this long: one just used may be
 * carrying the client's next request at that very moment (a POST is not sent again by a browser
 * whose socket was closed under it). Past the bound with none that old, the new one waits its turn.
 */
const EvictIdleMs = { unproven: 1_000, proven: 5_000 } as const;

/**
 * Connections one account keeps that showed its token: its phones' streams (6 at most) and their
 * browsers' few keep-alive connections each, with room for several phones.
 */
export const ProvenSocketsPerAccount = 24;

/** The key an address is counted by: an IPv6 address by its first 64 bits. */
export function addressKey(address: string): string {
  if (!isIPv6(address) || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) {
    return address.replace(/^::ffff:/i, '');
  }
  const [head = '', tail = ''] = address.split('%')[0]?.split('::') ?? [];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** Sets of sockets by a key, oldest first (a Set keeps the order it was filled in). */
class Held<K> {
  readonly #by = new Map<K, Set<Tracked>>();
  add(key: K, t: Tracked): void {
    const set = this.#by.get(key) ?? new Set();
    set.add(t);
    this.#by.set(key, set);
  }
  delete(key: K, t: Tracked): void {
    const set = this.#by.get(key);
    if (!set) return;
    set.delete(t);
    if (set.size === 0) this.#by.delete(key);
  }
  size(key: K): number {
    return this.#by.get(key)?.size ?? 0;
  }
  /** The oldest of the key's sockets idle at least `forMs`. */
  oldestIdle(key: K, forMs: number): Tracked | undefined {
    const before = Date.now() - forMs;
    for (const t of this.#by.get(key) ?? []) if (t.active === 0 && t.idleSince <= before) return t;
    return undefined;
  }
}

export function guardConnections(
  server: HttpServer,
  options: { perAddress: number; perAccount: number; total: number; idleMs: number },
): ConnectionGuard {
  const unproven = new Held<string>();
  const byAccount = new Held<number>();
  /** Every unproven socket, oldest first: what goes when the server is full. */
  const allUnproven = new Set<Tracked>();
  const tracked = new WeakMap<Socket, Tracked>();
  let open = 0;

  const stopTimer = (t: Tracked) => {
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
  };
  const idleTimer = (t: Tracked) => {
    stopTimer(t);
    t.timer = setTimeout(() => {
      if (t.account === null && t.active === 0) t.socket.destroy();
    }, options.idleMs).unref();
  };
  const forget = (t: Tracked) => {
    if (t.account === null) {
      unproven.delete(t.address, t);
      allUnproven.delete(t);
    } else byAccount.delete(t.account, t);
  };
  /** Closes a socket to make room: its bookkeeping goes at once, not at its close event. */
  const evict = (t: Tracked) => {
    forget(t);
    stopTimer(t);
    t.socket.destroy();
  };
  const oldestIdleUnproven = () => {
    const before = Date.now() - EvictIdleMs.unproven;
    for (const t of allUnproven) if (t.active === 0 && t.idleSince <= before) return t;
    return undefined;
  };

  // TLS sockets are what requests arrive on: counted once the handshake is done (the handshake
  // has a timeout of its own).
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(event, (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    if (unproven.size(address) >= options.perAddress) {
      const oldest = unproven.oldestIdle(address, EvictIdleMs.unproven);
      if (!oldest) {
        socket.destroy();
        return;
      }
      evict(oldest);
    }
    if (open >= options.total) {
      const oldest = oldestIdleUnproven();
      if (!oldest) {
        socket.destroy();
        return;
      }
      evict(oldest);
    }
    open++;
    // A socket just opened is about to carry its first request: as young as one just used.
    const t: Tracked = {
      socket,
      address,
      account: null,
      active: 0,
      idleSince: Date.now(),
      timer: null,
    };
    unproven.add(address, t);
    allUnproven.add(t);
    tracked.set(socket, t);
    idleTimer(t);
    socket.once('close', () => {
      open--;
      stopTimer(t);
      forget(t);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const t = tracked.get(request.socket);
    if (!t) return;
    t.active++;
    stopTimer(t);
    response.once('close', () => {
      t.active--;
      if (t.active === 0) t.idleSince = Date.now();
      if (t.account === null && t.active === 0 && !t.socket.destroyed) idleTimer(t);
    });
  });

  return {
    proven(request, account) {
      const t = tracked.get(request.socket);
      if (!t || t.account !== null || t.socket.destroyed) return;
      forget(t);
      stopTimer(t);
      if (byAccount.size(account) >= options.perAccount) {
        const oldest = byAccount.oldestIdle(account, EvictIdleMs.proven);
        if (oldest) evict(oldest);
      }
      t.account = account;
      byAccount.add(account, t);
    },
  };
}

/** No bound: where the proxy in front holds the connections. */
export const unguarded: ConnectionGuard = { proven() {} };

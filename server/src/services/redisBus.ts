import type { FastifyBaseLogger } from 'fastify';
import type { EventBus } from './events.js';

const Channel = 'tavrin:events';

export interface RedisBus extends EventBus {
  /** Starts hearing; settles once the first attempt has succeeded or failed. */
  listen(handlers: { event(notice: string): void; hearing(): void; deaf(): void }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Events between instances over Redis pub/sub, for deployments that already run one for the
 * limits. A subscriber hears nothing while its connection is down, so it says deaf until the
 * connection (and with it the subscription) is back.
 */
export async function redisBus(url: string, log: FastifyBaseLogger): Promise<RedisBus> {
  // Loaded only where it is used: an instance without Redis starts without its module.
  const { Redis } = await import('ioredis');
  const publisher = new Redis(url, { connectTimeout: 1000, enableOfflineQueue: false });
  const subscriber = new Redis(url, { connectTimeout: 1000 });
  publisher.on('error', (error) => log.warn({ err: error }, 'Redis unreachable for events'));
  let deafSince: number | null = null;
  return {
    announce(notice) {
      publisher.publish(Channel, notice).catch(() => undefined);
    },
    listen(handlers) {
      subscriber.on('message', (channel, notice) => {
        if (channel === Channel) handlers.event(notice);
      });
      const deaf = (error?: unknown) => {
        if (deafSince !== null) return;
        deafSince = Date.now();
        handlers.deaf();
        log.warn({ err: error }, 'events from other instances unheard: the streams start over');
      };
      subscriber.on('error', deaf);
      subscriber.on('close', () => deaf());
      // ioredis subscribes again by itself on every reconnection before it is ready.
      subscriber.on('ready', () => {
        deafSince = null;
        handlers.hearing();
      });
      return subscriber.subscribe(Channel).then(
        () => undefined,
        (error: unknown) => deaf(error),
      );
    },
    async close() {
      await Promise.all([publisher, subscriber].map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}

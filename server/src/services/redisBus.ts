import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { EventBus } from './events.js';

const Channel = 'tavrin:events';
/** A notice of the bus itself, never handed to the hub. */
const ProbePrefix = 'probe:';

export interface RedisBus extends EventBus {
  /** Starts hearing; settles once the first attempt has succeeded or failed. */
  listen(handlers: { event(notice: string): void; hearing(): void; deaf(): void }): Promise<void>;
  /**
   * Announces a probe and waits to hear it back: "unheard" when Redis answers but the probe does
   * not come (events would be lost), "unreachable" when Redis does not answer at all.
   */
  selfCheck(timeoutMs: number): Promise<'heard' | 'unheard' | 'unreachable'>;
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
  const probes = new Map<string, () => void>();
  return {
    announce(notice) {
      publisher.publish(Channel, notice).catch(() => undefined);
    },
    listen(handlers) {
      subscriber.on('message', (channel, notice) => {
        if (channel !== Channel) return;
        if (notice.startsWith(ProbePrefix)) probes.get(notice)?.();
        else handlers.event(notice);
      });
      let settle = () => {};
      const settled = new Promise<void>((resolve) => {
        settle = resolve;
      });
      const deaf = (error?: unknown) => {
        settle();
        if (deafSince !== null) return;
        deafSince = Date.now();
        handlers.deaf();
        log.warn({ err: error }, 'events from other instances unheard: the streams start over');
      };
      const hearing = () => {
        deafSince = null;
        handlers.hearing();
      };
      let subscribed = false;
      const subscribe = async () => {
        try {
          await subscriber.subscribe(Channel);
          subscribed = true;
          log.info('events between instances over Redis: subscribed');
          hearing();
        } catch (error) {
          deaf(error);
        } finally {
          settle();
        }
      };
      subscriber.on('error', deaf);
      subscriber.on('close', () => deaf());
      // Subscribed only once the connection is ready: a SUBSCRIBE written during ioredis's own
      // handshake puts the connection in subscriber mode before its ready check, whose INFO Redis
      // then refuses, and no event is ever heard. After a reconnection ioredis subscribes again by
      // itself; the ready that came before this listen is not heard again, hence the status.
      subscriber.on('ready', () => {
        if (subscribed) hearing();
        else void subscribe();
      });
      if (subscriber.status === 'ready') void subscribe();
      return settled;
    },
    async selfCheck(timeoutMs) {
      if (publisher.status !== 'ready' || deafSince !== null) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(timeoutMs, 1000)));
        if (publisher.status !== 'ready') return 'unreachable';
      }
      const probe = `${ProbePrefix}${randomUUID()}`;
      const heard = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        probes.set(probe, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      await publisher.publish(Channel, probe).catch(() => undefined);
      const ok = await heard;
      probes.delete(probe);
      return ok ? 'heard' : 'unheard';
    },
    async close() {
      await Promise.all([publisher, subscriber].map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}

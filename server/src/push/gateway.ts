import type { FastifyBaseLogger } from 'fastify';

export interface PushMessage {
  title: string;
  description: string;
  /** The message kind of the message centre, so a tap can open the right list. */
  type: number;
}

export interface PushGateway {
  toAlias(alias: string, message: PushMessage): Promise<void>;
}

/**
 * No push provider is configured in this build: pushes are recorded in the log so that the
 * in-app message (the source of truth) is all a user relies on.
 */
export function logPushGateway(log: FastifyBaseLogger): PushGateway {
  return {
    async toAlias(alias, message) {
      log.info({ alias, type: message.type }, 'push queued');
    },
  } satisfies PushGateway;
}

/** Records pushes, for tests. */
export function memoryPushGateway() {
  const sent: { alias: string; message: PushMessage }[] = [];
  const gateway = {
    async toAlias(alias, message) {
      sent.push({ alias, message });
    },
  } satisfies PushGateway;
  return { gateway, sent };
}

import type { PushClient, PushListener } from './contract';

/** Browsers have no push provider here: the alias is only recorded. */
export function createRecordingPush() {
  const aliases: { alias: string; category: string }[] = [];
  const listeners: PushListener[] = [];
  const client = {
    init: async () => {},
    addListener: async (listener) => {
      listeners.push(listener);
    },
    setAlias: async (alias, category) => {
      aliases.push({ alias, category });
    },
  } satisfies PushClient;
  return { client, aliases, listeners };
}

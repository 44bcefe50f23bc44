import type { PushClient, PushListener } from './contract';

/** Keeps the aliases set and the listeners added, so a test can send an event. */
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

import type { PushClient } from './contract';

/**
 * Push without a provider, as the browser and the shell have until the push SDK is added: it
 * starts, takes a listener that never hears anything, and drops the alias.
 */
export function pushWithoutProvider(): PushClient {
  return {
    init: async () => {},
    addListener: async () => {},
    setAlias: async () => {},
  };
}

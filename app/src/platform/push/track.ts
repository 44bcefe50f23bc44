import type { PluginListenerHandle } from '@capacitor/core';
import type { PushClient } from './contract';

/** What of the shell's location plugin the push client uses. */
export interface NoticePlugin {
  addListener(
    event: 'noticeTapped',
    listener: (notice: { messageId: number }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Push in the shell without a vendor's service: the location service, which talks to the server
 * at least every 15 minutes while sharing runs, reads new messages and posts them as notices
 * itself, on a channel for each kind. The user's token names them, so no alias is registered;
 * a tap on one is told as a push client's click.
 */
export function trackPush(plugin: NoticePlugin): PushClient {
  return {
    init: async () => {},
    setAlias: async () => {},
    addListener: async (listener) => {
      await plugin.addListener('noticeTapped', (notice) =>
        listener('onNotificationMessageClicked', notice),
      );
    },
  };
}

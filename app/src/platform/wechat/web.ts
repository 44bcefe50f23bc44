import { webClipboard } from '../clipboard/web';
import type { WeChatApi } from './contract';

/** Browsers have no WeChat: sharing falls back to the Web Share API, else copies the link. */
export const webWeChat = {
  register: async () => false,
  isInstalled: async () => false,
  shareWebPage: async (share) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: share.title, text: share.description, url: share.webPage });
        return 'shared';
      } catch {
        // Cancelled by the user, or refused: the link still helps.
      }
    }
    return (await webClipboard.copy(share.webPage)) ? 'copied' : 'unavailable';
  },
} satisfies WeChatApi;

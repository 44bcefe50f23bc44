import type { WeChatApi } from './contract';

/** Browsers have no WeChat: sharing falls back to the Web Share API, else copies the link. */
export const webWeChat = {
  register: async () => false,
  isInstalled: async () => false,
  shareWebPage: async (share) => {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: share.title, text: share.description, url: share.webPage });
      return true;
    }
    await navigator.clipboard?.writeText(share.webPage);
    return false;
  },
} satisfies WeChatApi;

import { webClipboard } from '../clipboard/web';
import { webShare } from '../share/web';
import type { WeChatApi } from './contract';

/** Browsers have no WeChat: sharing falls back to the Web Share API, else copies the link. */
export const webWeChat = {
  register: async () => false,
  isInstalled: async () => false,
  shareWebPage: async (share) => {
    const outcome = await webShare.link({
      title: share.title,
      text: share.description,
      url: share.webPage,
    });
    if (outcome !== 'cancelled') return outcome;
    // Closed without a target: the link still helps, on the clipboard.
    return (await webClipboard.copy(share.webPage)) ? 'copied' : 'unavailable';
  },
} satisfies WeChatApi;

import { nativeShare } from '../share/native';
import type { WeChatApi } from './contract';

/** Until the WeChat SDK is added: the system share sheet, where WeChat is one of the targets. */
export const nativeWeChat = {
  register: async () => false,
  isInstalled: async () => false,
  shareWebPage: async (share) => {
    const outcome = await nativeShare.link({
      title: share.title,
      text: share.description,
      url: share.webPage,
    });
    return outcome === 'unavailable' ? 'unavailable' : 'shared';
  },
} satisfies WeChatApi;

import { Share } from '@capacitor/share';
import type { WeChatApi } from './contract';

/** Until the WeChat SDK is added: the system share sheet, where WeChat is one of the targets. */
export const nativeWeChat = {
  register: async () => false,
  isInstalled: async () => false,
  shareWebPage: async (share) => {
    try {
      await Share.share({ title: share.title, text: share.description, url: share.webPage });
      return 'shared';
    } catch {
      return 'unavailable';
    }
  },
} satisfies WeChatApi;

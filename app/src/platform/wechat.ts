export type WeChatScene = 'session' | 'timeline';

export interface WeChatShareWebPage {
  webPage: string;
  title: string;
  description: string;
  thumbnail: string;
  compressThumbnail: boolean;
  scene: WeChatScene;
}

export interface WeChatApi {
  register(options: {
    appId: string;
    doOnAndroid: boolean;
    doOnIOS: boolean;
    universalLink?: string;
  }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  shareWebPage(share: WeChatShareWebPage): Promise<boolean>;
}

/** Browsers have no WeChat: sharing falls back to the Web Share API, else copies the link. */
export const webWeChat = {
  register: async () => false,
  isInstalled: async () => false,
  shareWebPage: async (share) => {
    if (typeof navigator.share === 'function') {
      // A rejected share, such as a dismissed sheet, reaches the caller and does not fall through
      // to copying.
      await navigator.share({ title: share.title, text: share.description, url: share.webPage });
      return true;
    }
    await navigator.clipboard?.writeText(share.webPage);
    return false;
  },
} satisfies WeChatApi;

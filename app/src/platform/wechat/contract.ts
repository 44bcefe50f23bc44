export type WeChatScene = 'session' | 'timeline';

export interface WeChatShareWebPage {
  webPage: string;
  title: string;
  description: string;
  thumbnail: string;
  compressThumbnail: boolean;
  scene: WeChatScene;
}

export type WeChatShareOutcome = 'shared' | 'copied' | 'unavailable';

export interface WeChatApi {
  register(options: {
    appId: string;
    doOnAndroid: boolean;
    doOnIOS: boolean;
    universalLink?: string;
  }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** 'copied' where only the link could be put on the clipboard (no WeChat, no share sheet). */
  shareWebPage(share: WeChatShareWebPage): Promise<WeChatShareOutcome>;
}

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

/*
 * Reports WeChat as absent, yet answers each share with 'shared' after recording it, in call
 * order, in the returned array.
 */
import type { WeChatApi, WeChatShareWebPage } from './contract';

/** No WeChat; keeps every share asked for. */
export function fakeWeChat() {
  const shares: WeChatShareWebPage[] = [];
  const wechat = {
    register: async () => false,
    isInstalled: async () => false,
    shareWebPage: async (share) => {
      shares.push(share);
      return 'shared' as const;
    },
  } satisfies WeChatApi;
  return { wechat, shares };
}

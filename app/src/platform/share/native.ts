import { Share } from '@capacitor/share';
import type { ShareApi } from './contract';

/** The system share sheet: WeChat, QQ, SMS and the rest are its targets. */
export const nativeShare = {
  link: async (share) => {
    try {
      const { activityType } = await Share.share(share);
      // Android names no target when the sheet was closed without one.
      return activityType === '' ? 'cancelled' : 'shared';
    } catch {
      return 'unavailable';
    }
  },
} satisfies ShareApi;

import { webClipboard } from '../clipboard/web';
import type { ShareApi } from './contract';

/** The Web Share API where the browser has it; the clipboard otherwise. */
export const webShare = {
  link: async (share) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(share);
        return 'shared';
      } catch (error) {
        // Closed by the user: nothing more to do. Refused (an in-app browser): copy instead.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      }
    }
    return (await webClipboard.copy(share.url)) ? 'copied' : 'unavailable';
  },
} satisfies ShareApi;

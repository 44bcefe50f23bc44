/*
 * Copies through Capacitor's clipboard plugin; a failed write rejects, never giving false.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardApi } from './contract';

export const nativeClipboard = {
  copy: async (text) => {
    await Clipboard.write({ string: text });
    return true;
  },
} satisfies ClipboardApi;

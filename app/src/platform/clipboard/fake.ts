/*
 * Collects copied texts in an array and reports success for each one.
 */
import type { ClipboardApi } from './contract';

/** Keeps what was copied. */
export function fakeClipboard() {
  const copied: string[] = [];
  const clipboard = {
    copy: async (text) => {
      copied.push(text);
      return true;
    },
  } satisfies ClipboardApi;
  return { clipboard, copied };
}

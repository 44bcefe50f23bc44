import type { ClipboardApi } from './contract';

/**
 * The async clipboard where the page may use it (secure origins); elsewhere the old copy
 * command on a selected, hidden field.
 */
export const webClipboard = {
  copy: async (text) => {
    try {
      if (navigator.clipboard && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // falls back below
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  },
} satisfies ClipboardApi;

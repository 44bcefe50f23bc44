import { argbToCss } from '../../theme';
import type { StatusBarApi } from './contract';

/** Browsers read the bar colour from the theme-color meta tag. */
export const webStatusBar = {
  apply: (style) => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = argbToCss(style.statusBarColor);
  },
} satisfies StatusBarApi;

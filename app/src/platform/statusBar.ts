import { argbToCss } from '../theme';

export interface StatusBarStyle {
  /** ARGB colour of the status bar; the other system-bar settings stay at the platform default. */
  statusBarColor: number;
}

export interface StatusBarApi {
  apply(style: StatusBarStyle): void;
}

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

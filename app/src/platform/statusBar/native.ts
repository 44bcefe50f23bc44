import { StatusBar } from '@capacitor/status-bar';
import { argbToCss } from '../../theme';
import type { StatusBarApi } from './contract';

/** The shell draws the page under a transparent bar. */
export const nativeStatusBar = {
  apply: (style) => {
    void StatusBar.setOverlaysWebView({ overlay: true });
    void StatusBar.setBackgroundColor({ color: argbToCss(style.statusBarColor) });
  },
} satisfies StatusBarApi;

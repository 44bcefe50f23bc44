/*
 * Styles handed to `apply` collect in call order in the array returned beside the API.
 */
import type { StatusBarApi, StatusBarStyle } from './contract';

/** Keeps every style applied. */
export function fakeStatusBar() {
  const styles: StatusBarStyle[] = [];
  const statusBar = { apply: (style) => void styles.push(style) } satisfies StatusBarApi;
  return { statusBar, styles };
}

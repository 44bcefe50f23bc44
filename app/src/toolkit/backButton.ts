import type { NavigatorController } from './navigator';

/** Android's back button: pops the top route, and from the home screen leaves the app. */
export function handleBackButton(navigator: NavigatorController, exitApp: () => void): void {
  if (navigator.canPop()) navigator.pop();
  else exitApp();
}

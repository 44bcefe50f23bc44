import { type CSSProperties, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from './platform';
import { preloadMap } from './platform/map/view';
import { registerServiceWorker } from './platform/serviceWorker';
import type { StatusBarStyle } from './platform/statusBar/contract';
import { preloadHome, Routes } from './routes/Routes';
import { mDefaltTheme, themeCssVariables } from './theme';
import { handleBackButton } from './toolkit/backButton';
import { NavigatorController, NavigatorView } from './toolkit/navigator';
import { ToastOverlay } from './utils/Toast';
import './styles.css';

/** The frame around every screen. Immutable: it holds only the status-bar style of the start. */
export function MyApp(props: { statusBarStyle: StatusBarStyle }) {
  // Applied at every build of the root, as the system may have reset the bar meanwhile.
  platform().statusBar.apply(props.statusBarStyle);
  const navigator = useMemo(() => {
    const nav = new NavigatorController(Routes.onGenerateRoute);
    nav.start('/');
    const device = platform().device;
    device.onBackButton(() => handleBackButton(nav, () => device.exitApp()));
    return nav;
  }, []);
  const theme = mDefaltTheme();
  // The toolkit's locale (en-US) is set with its popups (toolkit/popupLayer), which come with
  // the home screen: the splash shows before antd-mobile has arrived.
  return (
    <div className="app-frame" style={themeCssVariables(theme) as CSSProperties}>
      <NavigatorView navigator={navigator} />
      <ToastOverlay />
    </div>
  );
}

export function main(): void {
  // Fetched from now on, side by side, while the splash counts down: the home screen and the
  // map library its first tab draws.
  preloadHome().catch(() => {
    // The splash leaves anyway; the home route then offers to try again.
  });
  preloadMap().catch(() => {
    // The map view asks again when it is shown.
  });
  const statusBarStyle: StatusBarStyle = { statusBarColor: 0x00000000 };
  document.title = 'Tavrin定位';
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(<MyApp statusBarStyle={statusBarStyle} />);
  registerServiceWorker();
  // WeChat and push start with the home screen, after the user agreed to the privacy policy.
}

main();

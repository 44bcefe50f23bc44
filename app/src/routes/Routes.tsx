import type { FriendRecord, ServerSettings, TrackPoint } from '@tavrin/contract';
import type { ReactElement } from 'react';
import { LoadingPage } from '../loading/LoadingPage';
import type { Coordinate } from '../platform/map/contract';
import type { PageRoute, RouteArgumentMap, RouteName, RouteSettings } from '../toolkit/navigator';
import type { WebViewArguments } from '../view/webview/webview';
import { LazyHost, lazyScreen } from './lazyScreen';

let homeChunk: Promise<typeof import('./homeScreens')> | null = null;

/**
 * Fetches the home screen, sign-in and the home screen's tabs: started with the app, so that they
 * load while the splash counts down (their modules preloaded side by side), and the splash
 * leaves once they are here. A failed fetch is tried again by the next ask.
 */
export function preloadHome(): Promise<typeof import('./homeScreens')> {
  homeChunk ??= import('./homeScreens').catch((error: unknown) => {
    homeChunk = null;
    throw error;
  });
  return homeChunk;
}

const HomePage = lazyScreen(() => preloadHome().then((m) => m.Home));
const LoginScreen = lazyScreen(() => preloadHome().then((m) => m.LoginPage));
const MessageScreen = lazyScreen(() => preloadHome().then((m) => m.MessagePage));

/** The splash leaves once these are here, so that the screen it gives way to is drawn at once. */
function homeScreensReady(): Promise<unknown> {
  return Promise.all([HomePage, LoginScreen, MessageScreen].map((screen) => screen.load()));
}

// The splash alone comes with the first load; the rest is fetched: the home screen and sign-in
// while the splash shows, the others when first pushed.
export const AddFriendPage = lazyScreen(() =>
  import('../view/addFriend/addFriend').then((m) => m.AddFriendPage),
);
export const PermissionPage = lazyScreen(() =>
  import('../view/permission/permission').then((m) => m.PermissionPage),
);
export const KefuPage = lazyScreen(() => import('../view/kefu/kefu').then((m) => m.KefuPage));
export const TrackPage = lazyScreen(() => import('../view/track/index').then((m) => m.TrackPage));
export const AccountDeletionPage = lazyScreen(() =>
  import('../view/account/account').then((m) => m.AccountDeletionPage),
);
export const PlacesPage = lazyScreen(() =>
  import('../view/places/places').then((m) => m.PlacesPage),
);
export const WatchesPage = lazyScreen(() =>
  import('../view/places/places').then((m) => m.WatchesPage),
);
export const FriendAlertsPage = lazyScreen(() =>
  import('../view/places/places').then((m) => m.FriendAlertsPage),
);
export const SharePage = lazyScreen(() => import('../view/share/share').then((m) => m.SharePage));
export const WebViewPage = lazyScreen(() =>
  import('../view/webview/webview').then((m) => m.WebViewPage),
);

declare module '../toolkit/navigator' {
  /** Every route, with the argument of those that take one. */
  interface RouteArgumentMap {
    '/': undefined;
    '/app': undefined;
    '/login': undefined;
    '/message': undefined;
    '/addfriend': undefined;
    '/permission': undefined;
    '/kefu': ServerSettings | null;
    '/track': TrackPoint[];
    '/webview': WebViewArguments;
    /** The account's number, where the confirming code goes. */
    '/account': string;
    /** The user's own position, where a new place starts; null without one. */
    '/places': Coordinate | null;
    /** The friend whose place alerts are set. */
    '/watches': FriendRecord;
    /** The friend whose battery and silence alerts are set. */
    '/alerts': FriendRecord;
    '/sharing': undefined;
  }
}

type Builder<N extends RouteName> = (args: RouteArgumentMap[N] | undefined) => ReactElement;

// A route's argument arrives untyped through RouteSettings; the typed push put it there.
const builders: { [N in RouteName]: Builder<N> } = {
  '/': () => <LoadingPage whenReady={homeScreensReady} />,
  '/app': () => <LazyHost screen={HomePage} />,
  '/login': () => <LazyHost screen={LoginScreen} />,
  '/message': () => <LazyHost screen={MessageScreen} />,
  '/addfriend': () => <LazyHost screen={AddFriendPage} />,
  '/permission': () => <LazyHost screen={PermissionPage} />,
  '/kefu': (args) => <LazyHost screen={KefuPage} arguments={args} />,
  '/track': (args) => <LazyHost screen={TrackPage} arguments={args} />,
  '/webview': (args) => <LazyHost screen={WebViewPage} arguments={args} />,
  '/account': (args) => <LazyHost screen={AccountDeletionPage} arguments={args ?? ''} />,
  '/places': (args) => <LazyHost screen={PlacesPage} arguments={args ?? null} />,
  // Pushed only with a friend; without one there is nobody to set alerts for.
  '/watches': (args) => (args ? <LazyHost screen={WatchesPage} arguments={args} /> : <div />),
  '/alerts': (args) => (args ? <LazyHost screen={FriendAlertsPage} arguments={args} /> : <div />),
  '/sharing': () => <LazyHost screen={SharePage} />,
};

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(builders, name);
}

function pageRoute(build: () => ReactElement): PageRoute {
  return { kind: 'page', build, maintainState: true, fullscreenDialog: false, settings: null };
}

export const Routes = {
  names: Object.keys(builders),

  /** Resolves every route name, the initial "/" included; an unknown name yields nothing. */
  onGenerateRoute(settings: RouteSettings): PageRoute | null {
    const { name } = settings;
    if (!isRouteName(name)) return null;
    const build = builders[name] as Builder<RouteName>;
    const args = settings.arguments ?? undefined;
    return pageRoute(() => build(args as RouteArgumentMap[RouteName] | undefined));
  },
};

import type { ReactElement } from 'react';
import { App } from '../app/App';
import type { ServerSettings, TrackPoint, WebViewArguments } from '../app/types';
import { LoadingPage } from '../loading/LoadingPage';
import type { PageRoute, RouteArgumentMap, RouteName, RouteSettings } from '../toolkit/navigator';
import { AddFriendPage } from '../view/addFriend/addFriend';
import { KefuPage } from '../view/kefu/kefu';
import { LoginPage } from '../view/login/login';
import { MessagePage } from '../view/message/message_index';
import { PermissionPage } from '../view/permission/permission';
import { TrackPage } from '../view/track/index';
import { WebViewPage } from '../view/webview/webview';

declare module '../toolkit/navigator' {
  /** Every route, with the argument of the three that take one. */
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
  }
}

type Builder<N extends RouteName> = (args: RouteArgumentMap[N] | undefined) => ReactElement;

// A route's argument arrives untyped through RouteSettings; the typed push put it there.
const builders: { [N in RouteName]: Builder<N> } = {
  '/': () => <LoadingPage />,
  '/app': () => <App />,
  '/login': () => <LoginPage />,
  '/message': () => <MessagePage />,
  '/addfriend': () => <AddFriendPage />,
  '/permission': () => <PermissionPage />,
  '/kefu': (args) => <KefuPage arguments={args} />,
  '/track': (args) => <TrackPage arguments={args} />,
  '/webview': (args) => <WebViewPage arguments={args} />,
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

import type { ReactElement } from 'react';
import { App } from '../app/App';
import type { ServerSettings, TrackPoint, WebViewArguments } from '../app/types';
import { LoadingPage } from '../loading/LoadingPage';
import type { PageRoute, RouteSettings } from '../toolkit/navigator';
import { AddFriendPage } from '../view/addFriend/addFriend';
import { KefuPage } from '../view/kefu/kefu';
import { LoginPage } from '../view/login/login';
import { MessagePage } from '../view/message/message_index';
import { PermissionPage } from '../view/permission/permission';
import { TrackPage } from '../view/track/index';
import { WebViewPage } from '../view/webview/webview';

/** Arguments of the three routes that take them; every other route takes none. */
export interface RouteArguments {
  '/kefu': ServerSettings | null;
  '/track': TrackPoint[];
  '/webview': WebViewArguments;
}

export type RouteName =
  | '/'
  | '/app'
  | '/login'
  | '/message'
  | '/addfriend'
  | '/permission'
  | '/kefu'
  | '/track'
  | '/webview';

/** What a builder receives besides its arguments; screens find the navigator through React. */
export interface RouteBuildContext {
  readonly name: RouteName;
}

type Builder = (context: RouteBuildContext, named?: { arguments: unknown }) => ReactElement;

const routes: ReadonlyMap<string, Builder> = new Map<RouteName, Builder>([
  ['/', () => <LoadingPage />],
  ['/app', () => <App />],
  ['/login', () => <LoginPage />],
  ['/message', () => <MessagePage />],
  ['/addfriend', () => <AddFriendPage />],
  ['/permission', () => <PermissionPage />],
  [
    '/kefu',
    (_context, named) => <KefuPage arguments={named?.arguments as RouteArguments['/kefu']} />,
  ],
  [
    '/track',
    (_context, named) => <TrackPage arguments={named?.arguments as RouteArguments['/track']} />,
  ],
  [
    '/webview',
    (_context, named) => <WebViewPage arguments={named?.arguments as RouteArguments['/webview']} />,
  ],
]);

function pageRoute(build: () => ReactElement): PageRoute {
  return { kind: 'page', build, maintainState: true, fullscreenDialog: false, settings: null };
}

export const Routes = {
  routes,

  /** Resolves every route name, the initial "/" included; an unknown name yields nothing. */
  onGenerateRoute(settings: RouteSettings): PageRoute | null {
    const builder = routes.get(settings.name);
    if (!builder) return null;
    const context: RouteBuildContext = { name: settings.name as RouteName };
    const args = settings.arguments;
    if (args !== undefined && args !== null) {
      return pageRoute(() => builder(context, { arguments: args }));
    }
    return pageRoute(() => builder(context));
  },
};

/*
 * Resolves route names through Routes.onGenerateRoute and inspects the element each route builds,
 * without rendering it. The expected screens are imported directly, so a screen that comes through
 * a lazy loader can be compared with the real component by identity. One table covers names that
 * resolve, another names that must not, and the last test pins the full list of names and its
 * order.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { LoadingPage } from '../../loading/LoadingPage';
import { AddFriendPage } from '../../view/addFriend/addFriend';
import { KefuPage } from '../../view/kefu/kefu';
import { LoginPage } from '../../view/login/login';
import { MessagePage } from '../../view/message/message_index';
import { PermissionPage } from '../../view/permission/permission';
import { TrackPage } from '../../view/track/index';
import { WebViewPage } from '../../view/webview/webview';
import { Home } from '../homeScreens';
import { Routes } from '../Routes';

const settings = { KEFU_QQ: '1', KEFU_EMAIL: 'a@b', SHARE_URL: 's', FAQ_URL: 'f' };
const points = [{ lat: '39.9', lng: '116.4' }];
const page = { title: '用户协议', url: 'http://x/web/article?id=1' };

describe('Routes.onGenerateRoute', () => {
  // Columns are the name, the expected screen, the argument pushed and the argument the screen
  // receives. The last two differ for /kefu with null: onGenerateRoute turns null into undefined
  // before it calls the builder.
  it.each<[string, unknown, unknown, unknown]>([
    ['/', LoadingPage, undefined, undefined],
    ['/app', Home, undefined, undefined],
    ['/login', LoginPage, undefined, undefined],
    ['/message', MessagePage, undefined, undefined],
    ['/addfriend', AddFriendPage, undefined, undefined],
    ['/permission', PermissionPage, undefined, undefined],
    ['/kefu', KefuPage, settings, settings],
    ['/kefu', KefuPage, null, undefined],
    ['/kefu', KefuPage, undefined, undefined],
    ['/track', TrackPage, points, points],
    ['/webview', WebViewPage, page, page],
  ])('%s builds its screen with arguments %j', async (name, screen, args, received) => {
    const route = Routes.onGenerateRoute({ name, arguments: args });
    expect(route).toMatchObject({
      kind: 'page',
      maintainState: true,
      fullscreenDialog: false,
      settings: null,
    });
    const element = route?.build() as ReactElement<{
      arguments?: unknown;
      screen?: { load: () => Promise<unknown> };
    }>;
    // A screen fetched on demand is built as its host, whose loader answers the screen itself.
    const { screen: lazy } = element.props;
    // The "/" route builds LoadingPage itself, which has no screen prop, so its element type is
    // compared instead.
    expect(lazy ? await lazy.load() : element.type).toBe(screen);
    expect(element.props.arguments).toBe(received);
  });

  // Names match whole and case-sensitively, so "app" and "/APP" miss although "/app" exists.
  it.each(['/nope', '', 'app', '/APP'])('an unknown name %j yields nothing', (name) => {
    expect(Routes.onGenerateRoute({ name })).toBeNull();
  });

  it('holds the fourteen names in table order', () => {
    // The names are the builder table's keys in insertion order, so adding or moving a route there
    // means changing this list too.
    expect(Routes.names).toEqual([
      '/',
      '/app',
      '/login',
      '/message',
      '/addfriend',
      '/permission',
      '/kefu',
      '/track',
      '/webview',
      '/account',
      '/places',
      '/watches',
      '/alerts',
      '/sharing',
    ]);
  });
});

/*
 * Walks one signed-in user through the app's screens, dialogs and sheets and runs an axe scan on
 * each as it stands. The signed-out screens come first, because signing in replaces them. Then two
 * more phones, direct API calls and rows written to the database give the user a friend, a track,
 * an invitation and a contact, so that the later screens have content to scan. Each scan waits for
 * its screen to be visible or opened first, and findings are collected softly, so a single run
 * covers the whole app.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import {
  agreeToPolicy,
  api,
  befriend,
  openHome,
  phoneOf,
  signInOnLoginScreen,
  storedToken,
  write,
} from './support';

const A = { phone: '13700001111', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '15800001111', at: { latitude: 39.9093, longitude: 116.3979 } };
const C = { phone: '13900001111', at: { latitude: 39.9, longitude: 116.4 } };

/**
 * What an automated check finds wanting on the screen as it stands, by WCAG 2.1 A and AA:
 * names of controls and pictures, contrast, roles, labels of fields, the language.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let a page's slide-in or a popup's fade finish: contrast is read from what is drawn.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One line for each failing element, not for each rule: a rule broken by three buttons gives
  // three entries. axe's summary opens with a general heading, so the line after it, the first
  // concrete reason, is the one kept.
  const found = violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`,
    ),
  );
  // A soft expectation marks the test failed but lets it go on, so a fault on the splash does not
  // hide those on later screens. The findings are put in the message as well, under the screen's
  // name.
  expect.soft(found, `${screen}: ${found.join('\n')}`).toEqual([]);
}

test('every screen has names for its controls and pictures, labelled fields and enough contrast', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await phoneOf(browser, A, { reports: 'normal' });
  await a.goto('/');
  await expect(a.getByTestId('route-/')).toBeVisible();
  await expectAccessible(a, 'splash');
  await expect(a.getByTestId('consent')).toBeVisible();
  await expectAccessible(a, 'the agreement at the first start');
  await agreeToPolicy(a);
  await expect(a.getByTestId('route-/app')).toBeVisible();
  await expectAccessible(a, 'home, signed out');
  await a.getByTestId('menu-button').tap();
  await expectAccessible(a, 'side menu, signed out');
  await a.getByTestId('menu-head').tap();
  await expect(a.getByTestId('route-/login')).toBeVisible();
  await expectAccessible(a, 'sign-in');
  await signInOnLoginScreen(a, A.phone);

  // A friend with a position and a track, an invitation waiting, an emergency contact.
  const b = await phoneOf(browser, B, { reports: 'normal' });
  await openHome(b);
  await b.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(b, B.phone);
  const [ta, tb] = [await storedToken(a), await storedToken(b)];
  await befriend(request, ta, tb, B.phone);
  // Seconds, not milliseconds. The three points run from an hour ago, a minute apart: for i = 2
  // the row is at 39.917, 116.406 and now - 3480.
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < 3; i++) {
    write(
      `INSERT INTO locations (user_id, lat, lng, position, created_at)
       VALUES ((SELECT id FROM users WHERE phone = ?), ?, ?, '', ?)`,
      A.phone,
      39.915 + i * 0.001,
      116.404 + i * 0.001,
      now - 3600 + i * 60,
    );
  }
  // C's request is never accepted, so it stays an invitation for A's message centre, and A's strip
  // still counts one friend, B.
  const c = await phoneOf(browser, C, { reports: 'normal' });
  await openHome(c);
  await c.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(c, C.phone);
  await api(request, await storedToken(c), 'post', 'addFriend', { phone: A.phone });
  // This is the single row the emergency tab is expected to show, and the one its delete dialog is
  // opened from.
  await api(request, ta, 'post', 'addLinkman', { phone: B.phone });

  await openHome(a);
  await expect(a.getByTestId('friend-entry')).toHaveCount(1);
  await expectAccessible(a, 'home, signed in');
  await a.getByTestId('friend-entry').tap();
  await expect(a.getByTestId('friend-sheet')).toBeVisible();
  await expectAccessible(a, 'friend sheet');
  await a.getByTestId('friend-sheet').getByRole('button', { name: '修改备注' }).tap();
  await expect(a.getByTestId('nickname-dialog')).toBeVisible();
  await expectAccessible(a, 'nickname dialog');
  // Starting from home again leaves the nickname dialog and the sheet behind, so the friend entry
  // can be tapped.
  await openHome(a);
  await a.getByTestId('friend-entry').tap();
  await a.getByTestId('friend-sheet').getByRole('button', { name: '地点提醒' }).tap();
  await expect(a.getByTestId('route-/watches')).toBeVisible();
  await expectAccessible(a, 'place alerts for a friend');

  await openHome(a);
  await a.getByTestId('track-button').tap();
  await expect(a.getByTestId('track-dialog')).toBeVisible();
  await expectAccessible(a, 'track dialog');
  await a.getByTestId('track-dialog').getByTestId('track-start').tap();
  await expect(a.locator('.adm-picker')).toBeVisible();
  await expectAccessible(a, 'time picker');
  // Cancelling closes the picker without choosing a time, so the query below goes out with the
  // range the dialog already had.
  await a.locator('.adm-picker-header-button').filter({ hasText: '取消' }).tap();
  await a.getByTestId('track-dialog').getByTestId('track-query').tap();
  await expect(a.getByTestId('route-/track')).toBeVisible();
  await expectAccessible(a, 'track page');

  await openHome(a);
  await a.getByRole('tab', { name: '消息' }).tap();
  await expect(a.getByTestId('message-card').first()).toBeVisible();
  await expectAccessible(a, 'message centre');
  await a.getByRole('tab', { name: '紧急' }).tap();
  await expect(a.getByTestId('linkman-row')).toHaveCount(1);
  await expectAccessible(a, 'emergency contacts');
  await a.getByTestId('help-button').tap();
  await expect(a.getByTestId('help-dialog')).toBeVisible();
  await expectAccessible(a, 'call for help dialog');
  await openHome(a);
  await a.getByRole('tab', { name: '紧急' }).tap();
  await a.getByTestId('linkman-delete').tap();
  await expect(a.getByTestId('delete-dialog')).toBeVisible();
  await expectAccessible(a, 'delete contact dialog');

  await openHome(a);
  await a.getByTestId('add-entry').tap();
  await expect(a.getByTestId('route-/addfriend')).toBeVisible();
  await expectAccessible(a, 'add a friend');

  const entry = (name: string) =>
    a.getByTestId('side-menu').locator('.side-menu-entry').filter({ hasText: name });
  // Menu label and the test id that proves its target opened. The last two open a dialog and a
  // sheet instead of a route, so the loop waits on the id alone.
  for (const [name, shown] of [
    ['我的地点', 'route-/places'],
    ['共享实时位置', 'route-/sharing'],
    ['在线客服', 'route-/kefu'],
    ['常见问题', 'route-/webview'],
    ['权限设置', 'route-/permission'],
    ['注销账号', 'route-/account'],
    ['分享', 'share-dialog'],
    ['导出我的数据', 'export-sheet'],
  ] as const) {
    await openHome(a);
    await a.getByTestId('menu-button').tap();
    // The menu looks the same on each round, so it is scanned on the first only, before the tap
    // leaves it.
    if (name === '我的地点') await expectAccessible(a, 'side menu, signed in');
    await entry(name).tap();
    await expect(a.getByTestId(shown)).toBeVisible();
    await expectAccessible(a, name);
    if (name === '我的地点') {
      await a.getByTestId('place-add').tap();
      await expect(a.getByTestId('place-name')).toBeVisible();
      await expectAccessible(a, 'place editor');
    }
  }
});

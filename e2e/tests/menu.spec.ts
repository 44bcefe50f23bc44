/*
 * Walks one user through the side menu in a single long test: signed out, signed in, through the
 * pages and dialogs its entries open, and signed out again. The steps build on each other, since
 * the menu stays open beneath whatever it pushes and the next entry is tapped straight after a
 * page closes. Beside the page, the test talks to the server itself through `request`, to get the
 * expected contacts and to see whether the session token still works.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, openHome, signInOnLoginScreen, snap, storedToken } from './support';

const phone = '13833334444';
// The clipboard grants let the test read back what the copy button wrote.
test.use({
  geolocation: { latitude: 39.9087, longitude: 116.3975 },
  permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
});

const menu = (page: Page) => page.getByTestId('side-menu');
const entries = (page: Page) => menu(page).locator('.side-menu-entry');

/**
 * Needs the home screen uncovered, as the button sits there. Waiting for the menu lets callers use
 * its entries at once.
 */
async function openMenu(page: Page) {
  await page.getByTestId('menu-button').tap();
  await expect(menu(page)).toBeVisible();
}

test('side menu: sign in through its head, customer service, FAQ, guide, share, sign out', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await openHome(page);
  await openMenu(page);
  await expect(page.getByTestId('menu-head')).toContainText('去登录');
  await expect(entries(page)).toHaveCount(7);
  await snap(page, 'menu-signed-out');

  await page.getByTestId('menu-head').tap();
  await signInOnLoginScreen(page, phone);
  // Back from the sign-in, the menu is still open and now shows the number.
  await expect(page.getByTestId('menu-head')).toContainText(phone);
  // Signing in raises the count from 7 to 12, so adding or removing an entry means changing these
  // numbers, including the 7 checked again after sign-out.
  await expect(entries(page)).toHaveCount(12);
  await expect(entries(page).filter({ hasText: '当前版本' })).toContainText('1.1.0');
  await snap(page, 'menu-signed-in');

  // Customer service shows the server's contacts and copies them.
  await entries(page).filter({ hasText: '在线客服' }).tap();
  const kefu = page.getByTestId('route-/kefu');
  // The expected contacts are read from the server at run time, so changing a setting there does
  // not break the test.
  const settings = (await (await request.get('/api/getSetting')).json()).data;
  await expect(kefu.getByTestId('kefu-KEFU_EMAIL')).toContainText(settings.KEFU_EMAIL);
  await expect(kefu.getByTestId('kefu-KEFU_QQ')).toContainText(settings.KEFU_QQ);
  await kefu.getByTestId('kefu-KEFU_QQ').getByRole('button', { name: '复制' }).tap();
  await expect(page.getByRole('status')).toHaveText('复制成功');
  // The status message is awaited first because copying is asynchronous; the clipboard must then
  // hold the bare value, without a label.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(settings.KEFU_QQ);
  await snap(page, 'kefu');
  await kefu.getByTestId('back').tap();
  // Back from a page pushed by the menu, the menu is still open.
  await expect(menu(page)).toBeVisible();

  await entries(page).filter({ hasText: '常见问题' }).tap();
  const viewer = page.getByTestId('route-/webview');
  await expect(viewer.locator('.top-bar-title')).toHaveText('常见问题');
  await expect(page.frameLocator('[data-testid=webview-frame]').locator('h1')).toContainText(
    '常见问题',
  );
  await viewer.getByTestId('back').tap();

  await entries(page).filter({ hasText: '权限设置' }).tap();
  const guide = page.getByTestId('route-/permission');
  await expect(guide).toContainText('请勿开启[省电模式]');
  await guide.getByRole('button', { name: '快速设置' }).first().tap();
  await expect(guide.getByTestId('permission-hint')).toBeVisible();
  // The web build tells that it shares positions only while the page is open.
  await expect(guide.getByTestId('background-note')).toContainText('网页版只在页面打开时共享位置');
  await snap(page, 'permission');
  await guide.getByTestId('back').tap();

  await entries(page).filter({ hasText: '分享' }).tap();
  const share = page.getByTestId('share-dialog');
  await expect(share).toContainText('微信好友');
  await expect(share).toContainText('朋友圈');
  await snap(page, 'share-dialog');
  // The last barrier belongs to the dialog opened latest. A tap lands in an element's centre by
  // default, where the dialog would be, so a spot near the corner is given.
  await page
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } });
  await expect(share).toHaveCount(0);

  // Sign-out: the sheet, "取消" changes nothing; "确定", and the session is over on the server too.
  const token = await storedToken(page);
  await entries(page).filter({ hasText: '退出' }).tap();
  await snap(page, 'logout-sheet');
  await page.getByTestId('logout-sheet').getByText('取消').tap();
  await expect(page.getByTestId('logout-sheet')).toHaveCount(0);
  // The token was read before any sign-out, so the same one can be tried after 取消 (200) and after
  // 确定 (101).
  expect((await api(request, token, 'get', 'getUserInfo')).code).toBe(200);
  await entries(page).filter({ hasText: '退出' }).tap();
  await page.getByTestId('logout-sheet').getByText('确定').tap();
  await expect(menu(page)).toHaveCount(0);
  // Polled, because the menu may close before the server has ended the session.
  await expect.poll(async () => (await api(request, token, 'get', 'getUserInfo')).code).toBe(101);
  // Listening starts only after the sign-out is complete, so earlier requests that rightly carried
  // the token are not collected.
  const headers: Record<string, string | undefined>[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) headers.push(r.headers());
  });
  await page.getByRole('tab', { name: '消息' }).tap();
  await expect(page.getByTestId('route-/login')).toBeVisible();
  await page.getByTestId('route-/login').getByTestId('back').tap();
  await openMenu(page);
  await expect(page.getByTestId('menu-head')).toContainText('去登录');
  await expect(entries(page)).toHaveCount(7);
  // `every` is true for an empty list, so without this check the next one would pass even if no
  // request had been seen.
  expect(headers.length).toBeGreaterThan(0);
  expect(headers.every((h) => h['qv-token'] === undefined)).toBe(true);
});

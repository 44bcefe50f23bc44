import { expect, type Page, test } from '@playwright/test';
import {
  agreeToPolicy,
  api,
  openHome,
  phoneOf,
  signInOnLoginScreen,
  snap,
  storedToken,
} from './support';

const A = { phone: '13722225555', at: { latitude: 31.2304, longitude: 121.4737 } };
const B = { phone: '13722226666', at: { latitude: 31.2304, longitude: 121.4737 } };

/** The shell's location service as the page's layer sees it. */
const service = (page: Page) =>
  page.evaluate(() => {
    const shell = (globalThis as { __tavrinShell?: { running: boolean; token: string | null } })
      .__tavrinShell;
    return { running: shell?.running ?? false, token: shell?.token ?? null };
  });

/** The shell's location layer over the app's own plugin, as the bridge answers it. */
const asShell = (page: Page) =>
  page.context().addInitScript(() => {
    const hooks = (globalThis as { __tavrinTestHooks?: Record<string, unknown> }).__tavrinTestHooks;
    (globalThis as { __tavrinTestHooks?: object }).__tavrinTestHooks = {
      ...hooks,
      android: 'shell',
    };
  });

test('Android: the location service takes the reports from sign-in to sign-out, the guide says what it does behind', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const page = await phoneOf(browser, A);
  await asShell(page);
  await openHome(page);
  // The map's position comes from the plugin's fixes.
  await expect(page.getByTestId('top-card')).toContainText('我的位置:31.2');
  expect(await service(page)).toEqual({ running: false, token: null });

  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, A.phone);
  const token = await storedToken(page);
  await expect.poll(() => service(page)).toEqual({ running: true, token });
  await page.getByRole('tab', { name: '位置' }).tap();
  await snap(page, 'android-shell-home');
  // A tap on a message's notice (posted by the service with the app closed) opens the centre.
  await page.evaluate(() =>
    (globalThis as { __tavrinShell?: { tapNotice(id: number): void } }).__tavrinShell?.tapNotice(1),
  );
  await expect(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '位置' }).tap();

  // The page's report timer (a second here) sends nothing while the service runs: the service
  // reports itself, with the same token, from Android.
  await page.waitForTimeout(4_000);
  const exported = await api(request, token, 'get', 'exportMyData');
  expect(exported.data.positions as unknown[]).toHaveLength(0);

  // The guide says what is shared with the screen off, and where each maker keeps its switches.
  await page.getByTestId('menu-button').tap();
  const entries = page.getByTestId('side-menu').locator('.side-menu-entry');
  await entries.filter({ hasText: '权限设置' }).tap();
  const guide = page.getByTestId('route-/permission');
  await expect(guide.getByTestId('background-note')).toContainText('每移动约50米共享一次');
  await expect(guide.getByTestId('background-note')).toContainText('不需要谷歌服务');
  await expect(guide.getByTestId('keep-alive-guide')).toContainText('小米 / 红米');
  await guide.getByText('华为 / 荣耀').tap();
  await expect(guide.getByTestId('keep-alive-guide')).toContainText('启动管理');
  await snap(page, 'android-permission-guide');
  await guide.getByTestId('back').tap();

  // Sign-out (the menu is still open under the guide) ends the service and drops its token.
  await entries.filter({ hasText: '退出' }).tap();
  await page.getByTestId('logout-sheet').getByText('确定').tap();
  await expect.poll(() => service(page)).toEqual({ running: false, token: null });
});

test('Android: the agreement withdrawn ends the location service; agreed again, it runs on the session kept', async ({
  browser,
}) => {
  const page = await phoneOf(browser, B);
  await asShell(page);
  await openHome(page);
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, B.phone);
  const token = await storedToken(page);
  await expect.poll(() => service(page)).toEqual({ running: true, token });
  await page.getByTestId('menu-button').tap();
  await page
    .getByTestId('side-menu')
    .locator('.side-menu-entry')
    .filter({ hasText: '权限设置' })
    .tap();
  await page.getByTestId('consent-withdraw').tap();
  await page.getByTestId('consent-withdraw-dialog').getByRole('button', { name: '确认' }).tap();
  await expect(page.getByTestId('consent')).toBeVisible();
  await expect.poll(() => service(page)).toEqual({ running: false, token: null });
  await agreeToPolicy(page);
  await expect.poll(() => service(page)).toEqual({ running: true, token });
});

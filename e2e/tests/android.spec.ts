import { expect, test } from '@playwright/test';
import { api, openHome, phoneOf, signInOnLoginScreen, snap, storedToken } from './support';

const A = { phone: '13722225555', at: { latitude: 31.2304, longitude: 121.4737 } };

test('Android without Google Play services: reports from the web view in front, says so once, the guide explains', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const page = await phoneOf(browser, A);
  // The shell's location layer, its plugins answering as on a phone without Google's services.
  await page.context().addInitScript(() => {
    const hooks = (globalThis as { __tavrinTestHooks?: Record<string, unknown> }).__tavrinTestHooks;
    (globalThis as { __tavrinTestHooks?: object }).__tavrinTestHooks = {
      ...hooks,
      android: 'no-play-services',
    };
  });
  await openHome(page);
  await expect(page.getByRole('status')).toHaveText('此手机缺少后台定位服务，App在前台时共享位置');
  await snap(page, 'android-no-play-services');

  // Positions still go out while the app is open: from the web view's geolocation.
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, A.phone);
  const token = await storedToken(page);
  await expect
    .poll(async () => {
      const exported = await api(request, token, 'get', 'exportMyData');
      return (exported.data.positions as unknown[]).length;
    })
    .toBeGreaterThan(0);

  // The guide says what this phone can and cannot do, and where each maker keeps its switches.
  await page.getByRole('tab', { name: '位置' }).tap();
  await page.getByTestId('menu-button').tap();
  await page
    .getByTestId('side-menu')
    .locator('.side-menu-entry')
    .filter({ hasText: '权限设置' })
    .tap();
  const guide = page.getByTestId('route-/permission');
  await expect(guide.getByTestId('background-note')).toContainText('此手机缺少后台定位服务');
  await expect(guide.getByTestId('keep-alive-guide')).toContainText('小米 / 红米');
  await guide.getByText('华为 / 荣耀').tap();
  await expect(guide.getByTestId('keep-alive-guide')).toContainText('启动管理');
  await snap(page, 'android-permission-guide');

  // Said once: not again at the next start.
  await openHome(page);
  await page.waitForTimeout(1500);
  await expect(page.getByRole('status').filter({ hasText: '缺少后台定位服务' })).toHaveCount(0);
});

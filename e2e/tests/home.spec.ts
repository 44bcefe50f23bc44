/*
 * Drives the home screen in a browser whose geolocation is pinned to one point, and checks the
 * map, the tabs, the pages stacked over them and the position reports. The tests begin with
 * `openHome` and then act through roles and test ids. `here` is both the emulated fix and the
 * source of the expected coordinates, so the two cannot drift apart. The reporting test also reads
 * the `locations` table through `query`, which ties what the page sends to what the server stores.
 */
import { expect, test } from '@playwright/test';
import gcoord from 'gcoord';
import { openHome, query, signInOnLoginScreen, snap } from './support';

// A fixed point in Beijing, as a phone's GPS reports it (WGS-84).
const here = { latitude: 39.9087, longitude: 116.3975 };

test.use({ geolocation: here, permissions: ['geolocation'] });

/** Metres between two WGS-84 points, near enough for a check within a metre. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = 6_371_000;
  const dLat = ((b.lat - a.lat) * Math.PI) / 180;
  // A degree of longitude shrinks with the cosine of the latitude: at 39.9087 the factor is about
  // 0.767, so 0.00001 degrees is roughly 0.85 m east-west against 1.11 m north-south.
  const dLng = ((b.lng - a.lng) * Math.PI * Math.cos((a.lat * Math.PI) / 180)) / 180;
  return r * Math.hypot(dLat, dLng);
}

test.describe('home screen', () => {
  test('opens on 位置 with the map centred on the fix', async ({ page }) => {
    await openHome(page);
    await expect(page.getByRole('tab', { name: '位置' })).toHaveAttribute('aria-selected', 'true');
    const card = page.getByTestId('top-card');
    await expect(card).toContainText('我的位置:39.9');
    const map = page.getByTestId('map-view');
    await expect(map).toHaveAttribute('data-zoom', '18');
    // `evaluate` reads once without retrying, so the wait for the zoom comes first. A missing
    // attribute becomes NaN, which fails the distance check below.
    const center = await map.evaluate((el) => ({
      lat: Number(el.dataset.centerLat),
      lng: Number(el.dataset.centerLng),
      crs: el.dataset.crs,
    }));
    expect(center.crs).toBe('WGS84');
    // BD-09 coordinates lie hundreds of metres or more from WGS-84 ones here, so a centre left
    // unconverted cannot pass a one-metre limit.
    expect(metres(center, { lat: here.latitude, lng: here.longitude })).toBeLessThan(1);
    await expect(page.locator('.leaflet-marker-icon[title="我的位置"]')).toHaveCount(1);
    await snap(page, 'home-signed-out');
  });

  test('消息 while signed out opens the login; closing it leaves 消息 selected', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('tab', { name: '紧急' }).tap();
    await expect(page.getByTestId('route-/login')).toHaveCount(0);
    await page.getByRole('tab', { name: '消息' }).tap();
    await expect(page.getByTestId('route-/login')).toBeVisible();
    await snap(page, 'login');
    await page.getByTestId('route-/login').getByTestId('back').tap();
    await expect(page.getByTestId('route-/login')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
  });

  test('covered pages keep their state; the browser’s back action pops the top page', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('tab', { name: '消息' }).tap();
    const login = page.getByTestId('route-/login');
    // The field drops everything but digits: 1381234abc5678 becomes 13812345678, eleven digits,
    // hence the 11/11 counter.
    await login.getByTestId('login-phone').fill('1381234abc5678');
    await expect(login.getByTestId('login-phone')).toHaveValue('13812345678');
    await expect(login.getByText('11/11')).toBeVisible();
    await login.getByRole('button', { name: '隐私政策' }).tap();
    await expect(page.getByTestId('route-/webview').locator('.top-bar-title')).toHaveText(
      '隐私政策',
    );
    // One back must pop the viewer alone. The number still being in the field shows that the login
    // was kept underneath and not built anew.
    await page.goBack();
    await expect(page.getByTestId('route-/webview')).toHaveCount(0);
    await expect(login.getByTestId('login-phone')).toHaveValue('13812345678');
    await page.goBack();
    await expect(login).toHaveCount(0);
    await expect(page.getByTestId('route-/app')).toBeVisible();
  });

  test('a link followed inside the web page viewer: back still closes it, the next back too', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('tab', { name: '消息' }).tap();
    const login = page.getByTestId('route-/login');
    const viewer = page.getByTestId('route-/webview');
    const frame = page.frameLocator('[data-testid=webview-frame]');
    // Both ways back run on the same page, so the second round also shows that the first left the
    // login usable.
    for (const back of ['system', 'bar'] as const) {
      await login.getByRole('button', { name: '用户协议' }).tap();
      await expect(frame.locator('h1')).toContainText('用户协议');
      // Following a link in a frame adds an entry to the browser's history. A plain step back
      // would only return the frame to 用户协议 and leave the viewer open.
      await frame.getByTestId('privacy-link').click();
      await expect(frame.locator('h1')).toContainText('隐私政策');
      if (back === 'system') await page.goBack();
      else await viewer.getByTestId('back').tap();
      await expect(viewer).toHaveCount(0);
      await expect(login).toBeVisible();
    }
    // A history entry left over from the frame would use up this back, and the login would stay.
    await page.goBack();
    await expect(login).toHaveCount(0);
    await expect(page.getByTestId('route-/app')).toBeVisible();
  });

  test('a user who signs in after start reports within one period, and not after signing out', async ({
    page,
  }) => {
    const phone = '13612345670';
    // Init scripts run before the page's own, so the shortened period must be registered before
    // `openHome` loads the app.
    await page.addInitScript(() => {
      (globalThis as { __tavrinTestHooks?: object }).__tavrinTestHooks = { reportPeriodMs: 2_000 };
    });
    await openHome(page);
    await page.getByRole('tab', { name: '消息' }).tap();
    await signInOnLoginScreen(page, phone);
    // No restart: the report follows the sign-in.
    await page.getByRole('tab', { name: '位置' }).tap();
    await expect(page.getByTestId('top-card')).toContainText('我的位置:39.9');
    const points = () =>
      query<{ lat: number; lng: number; position: string }>(
        'SELECT l.lat, l.lng, l.position FROM locations l JOIN users u ON u.id = l.user_id WHERE u.phone = ?',
        phone,
      );
    // Five seconds leave room for two periods of 2 s.
    await expect.poll(() => points().length, { timeout: 5_000 }).toBeGreaterThan(0);
    const [point] = points();
    // Stored in BD-09, the system of the app and the server.
    const [lng, lat] = gcoord.transform([here.longitude, here.latitude], gcoord.WGS84, gcoord.BD09);
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm. With no row, `point` is
    // undefined and the check fails.
    expect(point?.lat).toBeCloseTo(lat, 6);
    expect(point?.lng).toBeCloseTo(lng, 6);
    await snap(page, 'home-signed-in');

    // Signed out, the phone reports no more.
    await page.getByTestId('menu-button').tap();
    await page.getByTestId('menu-logout').tap();
    await page.getByTestId('logout-sheet').getByText('确定').tap();
    await expect(page.getByTestId('menu-logout')).toHaveCount(0);
    // A report sent just before the sign-out may still be on its way.
    await page.waitForTimeout(1_000);
    const after = points().length;
    // Longer than two periods, so a phone still reporting would have tried again at least twice.
    await page.waitForTimeout(5_000);
    expect(points().length).toBe(after);
  });
});

test.describe('home screen without location permission', () => {
  // Replaces only the permissions; the geolocation set at the top still applies, so the missing
  // grant alone causes the hint.
  test.use({ permissions: [] });

  test('keeps the hint and switches tabs through the tab bar', async ({ page }) => {
    await openHome(page);
    await expect(page.getByTestId('top-card-where')).toHaveText(
      '我的位置:请检查您的定位权限是否开启',
    );
    await page.getByRole('tab', { name: '紧急' }).tap();
    await expect(page.getByRole('tab', { name: '紧急' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tab-urgent')).toBeVisible();
    // The map stays built behind the other tab, and comes back as it was.
    await expect(page.getByTestId('map-view')).toBeHidden();
    await page.getByRole('tab', { name: '位置' }).tap();
    await expect(page.getByTestId('map-view')).toHaveAttribute('data-zoom', '18');
  });
});

import { expect, test } from '@playwright/test';
import { LanHost, remotePorts } from '../ports';
import { api, openHome, signInOnLoginScreen, snap } from './support';

const { api: apiPort, app: appPort } = remotePorts();
// Tiananmen, as a phone's GPS reports it (WGS-84).
const here = { latitude: 39.9087, longitude: 116.3975 };
test.use({ geolocation: here, permissions: ['geolocation'] });

/** The slippy-map tile that holds a WGS-84 point at zoom z. */
function tileOf(lat: number, lng: number, z: number) {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

test('opened from a LAN address over plain http, the app signs in and keeps its session', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // A loopback address would count as a secure origin and hide what a phone on the LAN meets.
  await openHome(page, `http://${LanHost}:${apiPort}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, '13700000001');
  const token = await page.evaluate(() => localStorage.getItem('tavrin:QV-TOKEN'));
  expect(token).toMatch(/^[\w-]{20,}$/);
  expect(warnings.some((w) => w.includes('不是安全来源'))).toBe(true);
  const me = await api(page.request, token ?? '', 'get', 'getUserInfo');
  expect(me.data.phone).toBe('13700000001');
  // Signed in, 消息 no longer asks for a sign-in, after a reload too.
  await openHome(page, `http://${LanHost}:${apiPort}/`);
  await page.getByRole('tab', { name: '消息' }).tap();
  await expect(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('route-/login')).toHaveCount(0);
  await page.getByRole('tab', { name: '位置' }).tap();
  // The browser refuses positioning to a plain-http address: the card says what helps.
  await expect(page.getByTestId('top-card-where')).toContainText(
    '定位需要在App中或HTTPS地址下使用',
  );
  await snap(page, 'home-lan-address');
});

test('served from another origin, the app reaches the API and draws the street map', async ({
  page,
}) => {
  await openHome(page, `http://127.0.0.1:${appPort}/`);
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-zoom', '18');
  const { x, y } = tileOf(here.latitude, here.longitude, 18);
  const tile = page.locator(`img.leaflet-tile[src$="/tiles/18/${x}/${y}.png"]`);
  await expect(tile).toHaveCount(1);
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const box = await tile.boundingBox();
  const marker = await page.locator('.leaflet-marker-icon[title="我的位置"]').boundingBox();
  if (!box || !marker) throw new Error('tile or marker not laid out');
  const centre = { x: marker.x + marker.width / 2, y: marker.y + marker.height / 2 };
  expect(centre.x).toBeGreaterThanOrEqual(box.x);
  expect(centre.x).toBeLessThanOrEqual(box.x + box.width);
  expect(centre.y).toBeGreaterThanOrEqual(box.y);
  expect(centre.y).toBeLessThanOrEqual(box.y + box.height);
  await expect(page.locator('.leaflet-control-attribution')).toContainText('测试瓦片');
  await snap(page, 'home-street-map');

  // Every call crosses origins: the sign-in, then the calls that carry the token.
  const userInfoCodes: number[] = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('/api/getUserInfo'))
      userInfoCodes.push((await response.json()).code);
  });
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, '13700000002');
  await expect.poll(() => userInfoCodes).toContain(200);
  await page.getByRole('tab', { name: '消息' }).tap();
  await expect(page.getByTestId('route-/login')).toHaveCount(0);
});

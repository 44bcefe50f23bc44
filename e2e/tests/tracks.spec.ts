import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  api,
  befriend,
  openHome,
  phoneOf,
  query,
  signInOnLoginScreen,
  snap,
  storedToken,
  write,
} from './support';

const A = { phone: '13744445555', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '15855556666', at: { latitude: 39.9093, longitude: 116.3979 } };
const Nobody = { phone: '13766667777', at: { latitude: 39.9, longitude: 116.4 } };

/**
 * Four points a few hundred metres apart going north-east, a minute apart an hour ago (BD-09, as
 * the app stores them): at the first view's zoom the end is far off the screen.
 */
const track = Array.from({ length: 4 }, (_, i) => ({
  lat: 39.915 + i * 0.003,
  lng: 116.404 + i * 0.003,
}));
const trackStart = Math.floor(Date.now() / 1000) - 3600;

/** A point's time as the phone shows it: its clock in Beijing. */
const shownTime = (unix: number) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(unix * 1000);

function seedTrack(phone: string) {
  const start = trackStart;
  track.forEach((p, i) => {
    write(
      `INSERT INTO locations (user_id, lat, lng, position, created_at)
       VALUES ((SELECT id FROM users WHERE phone = ?), ?, ?, '', ?)`,
      phone,
      p.lat,
      p.lng,
      start + i * 60,
    );
  });
}

const centre = async (marker: Locator) => {
  const box = await marker.boundingBox();
  if (!box) throw new Error('marker not laid out');
  // The pins' tips are their anchors: the middle of the bottom edge.
  return { x: box.x + box.width / 2, y: box.y + box.height };
};

/** Pixels between two BD-09 points at zoom 21 in Web Mercator (near enough after conversion). */
function pixels(from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const scale = 256 * 2 ** 21;
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return {
    dx: ((to.lng - from.lng) / 360) * scale,
    dy: -((y(to.lat) - y(from.lat)) / (2 * Math.PI)) * scale,
  };
}

async function expectTrackDrawn(page: Page) {
  const trackPage = page.getByTestId('route-/track');
  await expect(trackPage).toBeVisible();
  await expect(trackPage.locator('path.map-polyline')).toHaveCount(1);
  const startPin = trackPage.locator('.leaflet-marker-icon[title="起点"]');
  // The page slides in; measure once it has come to rest.
  const offCentre = async () => {
    const pin = await centre(startPin);
    const map = await trackPage.getByTestId('map-view').boundingBox();
    if (!map) throw new Error('no map');
    return Math.hypot(pin.x - (map.x + map.width / 2), pin.y - (map.y + map.height / 2));
  };
  // The map opens on the first point, and the end lies where the track's last point is.
  await expect.poll(offCentre).toBeLessThan(2);
  const start = await centre(startPin);
  const end = await centre(trackPage.locator('.leaflet-marker-icon[title="终点"]'));
  const want = pixels(track[0] ?? { lat: 0, lng: 0 }, track.at(-1) ?? { lat: 0, lng: 0 });
  expect(Math.abs(end.x - start.x - want.dx)).toBeLessThan(Math.abs(want.dx) * 0.05 + 2);
  expect(Math.abs(end.y - start.y - want.dy)).toBeLessThan(Math.abs(want.dy) * 0.05 + 2);
  const back = await trackPage.getByTestId('track-back').boundingBox();
  expect(back && back.x < 80 && back.y < 80).toBe(true);
}

test('tracks: own and a friend’s, an empty window, a hidden friend, an ended session', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // Reports at the normal pace: after the first ones, none reaches the seeded tracks (below).
  const a = await phoneOf(browser, A, { reports: 'normal' });
  const b = await phoneOf(browser, B, { reports: 'normal' });
  for (const [page, who] of [
    [a, A],
    [b, B],
  ] as const) {
    await openHome(page);
    await page.getByRole('tab', { name: '消息' }).tap();
    await signInOnLoginScreen(page, who.phone);
  }
  const [ta, tb] = [await storedToken(a), await storedToken(b)];
  await befriend(request, ta, tb, B.phone);
  // Befriended, each phone reports at once so the other sees it; that fix would end the seeded
  // tracks, so it goes once it is in.
  const ids = [A.phone, B.phone];
  const reported = () =>
    query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM locations WHERE user_id IN (SELECT id FROM users WHERE phone IN (?, ?))',
      ...ids,
    )[0]?.n ?? 0;
  await expect.poll(reported).toBeGreaterThanOrEqual(2);
  // From now on the phones' reports (each page's first fix goes at once when it opens) are
  // answered as taken and go no further: the seeded tracks stay as seeded.
  for (const page of [a, b]) {
    await page.route('**/api/report*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, msg: '成功', data: {} }),
      }),
    );
  }
  write(
    'DELETE FROM locations WHERE user_id IN (SELECT id FROM users WHERE phone IN (?, ?))',
    ...ids,
  );
  seedTrack(A.phone);
  seedTrack(B.phone);
  // The seeded hour is history of friends of longer standing: each sees what the other reported.
  write('UPDATE visibility_periods SET start_at = start_at - 7200');

  // The own track.
  await openHome(a);
  await a.getByTestId('track-button').tap();
  const dialog = a.getByTestId('track-dialog');
  await expect(dialog).toContainText('轨迹查询时间');
  await expect(dialog.getByTestId('track-start')).toContainText(
    /开始时间:\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/,
  );
  await snap(a, 'track-dialog');
  await dialog.getByTestId('track-start').tap();
  await expect(a.locator('.adm-picker')).toBeVisible();
  await expect(a.locator('.adm-picker-header')).toContainText('确定');
  await snap(a, 'track-picker');
  await a.locator('.adm-picker-header-button').filter({ hasText: '取消' }).tap();
  await expect(a.locator('.adm-picker')).toHaveCount(0);
  await dialog.getByTestId('track-query').tap();
  await expectTrackDrawn(a);
  await snap(a, 'track');

  // "全览" brings the whole track into view: both ends on the screen, clear of the bars.
  const trackPage = a.getByTestId('route-/track');
  const onScreen = async (title: string) => {
    const box = await trackPage.locator(`.leaflet-marker-icon[title="${title}"]`).boundingBox();
    return (
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= 390 &&
      box.y + box.height <= 844
    );
  };
  expect(await onScreen('终点')).toBe(false);
  await trackPage.getByTestId('track-overview').tap();
  await expect.poll(() => onScreen('起点')).toBe(true);
  await expect.poll(() => onScreen('终点')).toBe(true);
  await expect(trackPage.getByTestId('track-duration')).toHaveText('时长 3分');
  await expect(trackPage.getByTestId('track-distance')).toHaveText(/距离 1\.\d公里/);
  // The slider at its end: the marker on the last point, with its time.
  // Moved as a user's keyboard or screen reader moves it: to its end.
  await trackPage.getByTestId('track-slider').press('End');
  await expect(trackPage.getByTestId('track-time')).toHaveText(shownTime(trackStart + 180));
  await expect(
    trackPage.locator(`.leaflet-marker-icon[title="${shownTime(trackStart + 180)}"]`),
  ).toHaveCount(1);
  // Played, it goes from the start.
  await trackPage.getByTestId('track-play').tap();
  await expect(trackPage.getByTestId('track-play')).toHaveAttribute('aria-label', '暂停');
  await expect(trackPage.getByTestId('track-play')).toHaveAttribute('aria-label', '播放', {
    timeout: 30_000,
  });
  await expect(trackPage.getByTestId('track-time')).toHaveText(shownTime(trackStart + 180));
  await snap(a, 'track-replay');
  await a.getByTestId('track-back').tap();
  await expect(a.getByTestId('route-/track')).toHaveCount(0);
  await expect(a.getByTestId('track-dialog')).toHaveCount(0);

  // A friend's track, from the friend's card.
  await openHome(a);
  await a.getByTestId('friend-entry').first().tap();
  await a.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await a.getByTestId('track-button').tap();
  await a.getByTestId('track-dialog').getByTestId('track-query').tap();
  await expectTrackDrawn(a);
  await a.getByTestId('track-back').tap();

  // B stops letting A see: the server's refusal shows as it is.
  const bEntry = (
    (await api(request, tb, 'get', 'getMyFriendList')).data.friend as { id: number }[]
  )[0];
  await api(request, tb, 'post', 'lookOrNot', { id: bEntry?.id });
  await a.getByTestId('track-button').tap();
  await a.getByTestId('track-dialog').getByTestId('track-query').tap();
  await expect(a.getByRole('status')).toHaveText('对方未向您开放位置');
  await expect(a.getByTestId('track-dialog')).toBeVisible();

  // The session ends on the server: the friend's query opens the sign-in over the dialog.
  await api(request, ta, 'post', 'logout');
  await a.getByTestId('track-dialog').getByTestId('track-query').tap();
  const login = a.getByTestId('route-/login');
  await expect(login).toBeVisible();
  await login.getByTestId('back').tap();
  await expect(a.getByTestId('track-dialog')).toBeVisible();
  await a
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } });
  // The own query opens it in place of the dialog.
  await a.getByTestId('own-entry').tap();
  await a.getByTestId('track-button').tap();
  await a.getByTestId('track-dialog').getByTestId('track-query').tap();
  await expect(login).toBeVisible();
  await login.getByTestId('back').tap();
  await expect(a.getByTestId('track-dialog')).toHaveCount(0);

  // Nobody reported anything: an empty window.
  const c = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openHome(c);
  await c.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(c, Nobody.phone);
  await c.getByRole('tab', { name: '位置' }).tap();
  await c.getByTestId('track-button').tap();
  await c.getByTestId('track-dialog').getByTestId('track-query').tap();
  await expect(c.getByRole('status')).toHaveText('所选时间内暂无运动轨迹');
  await expect(c.getByTestId('track-dialog')).toBeVisible();
});

import { expect, type Page, test } from '@playwright/test';
import { api, phoneOf, query, signInFromMessages, snap, storedToken } from './support';

const A = { phone: '13755556666', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '15877778888', at: { latitude: 39.9091, longitude: 116.3978 } };
const C = { phone: '13699990000', at: { latitude: 39.91, longitude: 116.4 } };

const friendMarkers = (page: Page) =>
  page.locator('.leaflet-marker-icon[src$="images/nomal_marker.png"]');
const strip = (page: Page) => page.getByTestId('bottom-card');
const cards = (page: Page) => page.getByTestId('tab-message').getByTestId('message-card');

/** Opened once and signed in from the 消息 gate; from here on the page is never loaded again. */
async function signedIn(page: Page, phone: string): Promise<void> {
  await signInFromMessages(page, phone);
  // Set once: a reload would lose it.
  await page.evaluate(() => {
    (window as { sameLoad?: boolean }).sameLoad = true;
  });
}

const sameLoad = (page: Page) =>
  page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad === true);

const markerSpot = (page: Page) =>
  friendMarkers(page).evaluate((el) => (el as HTMLElement).style.transform);

test('live: an invitation, an acceptance, a move and a hide reach the other phone unasked', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await phoneOf(browser, A);
  const b = await phoneOf(browser, B);
  await signedIn(a, A.phone);
  await signedIn(b, B.phone);

  // A invites B; B's 消息 tab lights up without a pull or a reload.
  await a.getByTestId('add-entry').tap();
  const add = a.getByTestId('route-/addfriend');
  await add.getByTestId('addfriend-phone').fill(B.phone);
  await add.getByTestId('addfriend-add').tap();
  await expect(a.getByRole('status')).toHaveText('发送成功');
  await add.getByTestId('addfriend-close').tap();
  await expect(b.getByTestId('unread-dot')).toBeVisible();
  await snap(b, 'live-unread-dot');
  await b.getByRole('tab', { name: '消息' }).tap();
  await expect(b.getByTestId('unread-dot')).toHaveCount(0);
  const invitation = cards(b).filter({ hasText: '邀请消息' }).first();
  await expect(invitation).toContainText(A.phone);

  // B accepts: A's strip shows B, and each sees the other's marker.
  await invitation.getByRole('button', { name: '同意' }).tap();
  await expect(invitation).toContainText('已同意');
  await expect(strip(a).getByTestId('friend-entry')).toHaveText(B.phone);
  await b.getByRole('tab', { name: '位置' }).tap();
  await expect(strip(b).getByTestId('friend-entry')).toHaveText(A.phone);
  await expect(friendMarkers(b)).toHaveCount(1);
  await expect(friendMarkers(a)).toHaveCount(1);

  // A walks a few dozen metres: B's marker for A follows, the map staying put. The server keeps
  // a user's position at most once every 5 s, so the next stored report is up to 5 s away; the
  // event follows it within a second or two.
  const map = b.getByTestId('tab-map').locator('[data-center-lat]');
  const centre = await map.getAttribute('data-center-lat');
  const before = await markerSpot(b);
  await a.context().setGeolocation({ latitude: A.at.latitude + 0.0003, longitude: A.at.longitude });
  await expect.poll(() => markerSpot(b), { timeout: 8_000 }).not.toBe(before);
  expect(await map.getAttribute('data-center-lat')).toBe(centre);
  await snap(b, 'live-marker-moved');

  // B stops letting A see them: A's marker for B goes.
  await strip(b).getByTestId('friend-entry').tap();
  await b.getByRole('button', { name: '不给他看' }).tap();
  await expect(friendMarkers(a)).toHaveCount(0);
  await expect(strip(a).getByTestId('friend-entry')).toHaveText(B.phone);
  expect(await sameLoad(a)).toBe(true);
  expect(await sameLoad(b)).toBe(true);

  // A signs out: the stream closes with the session.
  const closed = new Promise<void>((resolve) => {
    const done = (r: { url(): string }) => {
      if (r.url().endsWith('/api/events')) resolve();
    };
    a.on('requestfailed', done);
    a.on('requestfinished', done);
  });
  await a.getByTestId('menu-button').tap();
  await a.getByTestId('side-menu').locator('.side-menu-entry').filter({ hasText: '退出' }).tap();
  await a.getByTestId('logout-sheet').getByText('确定').tap();
  await closed;
});

test('live: fixes taken offline for ten minutes reach the track once the phone is back', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const c = await phoneOf(browser, C, { reports: 'normal' });
  // The phone's clock runs from twenty minutes ago, so its fixes' own times are in the past.
  await c.clock.install({ time: Date.now() - 20 * 60_000 });
  await signedIn(c, C.phone);
  const token = await storedToken(c);

  await c.context().setOffline(true);
  const offlineAt = Math.floor((await c.evaluate(() => Date.now())) / 1000);
  await c.clock.runFor(10 * 60_000);
  await expect
    .poll(() =>
      c.evaluate(() => JSON.parse(localStorage.getItem('tavrin:REPORT-QUEUE') ?? '[]').length),
    )
    .toBe(10);
  await c.context().setOffline(false);

  const times = () =>
    query<{ created_at: number }>(
      `SELECT created_at FROM locations WHERE user_id = (SELECT id FROM users WHERE phone = ?)
       AND created_at BETWEEN ? AND ? ORDER BY created_at`,
      C.phone,
      offlineAt,
      offlineAt + 11 * 60,
    ).map((r) => r.created_at);
  await expect.poll(() => times().length).toBe(10);
  const stored = times();
  expect(stored.slice(1).map((t, i) => t - (stored[i] ?? 0))).toEqual(Array(9).fill(60));
  const track = await api(request, token, 'get', 'getTrack', {
    start_time: offlineAt,
    end_time: offlineAt + 11 * 60,
  });
  expect(track.data.points).toHaveLength(10);
});

test('live: fixes queued while the server is out of reach survive a restart of the app', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const d = { phone: '13688887777', at: { latitude: 39.92, longitude: 116.41 } };
  const page = await phoneOf(browser, d, { reports: 'normal' });
  await page.clock.install({ time: Date.now() - 20 * 60_000 });
  await signedIn(page, d.phone);
  // The reports cannot get through; the rest of the app still loads.
  await page.route('**/api/report*', (route) => route.abort());
  await page.clock.runFor(5 * 60_000);
  const queued = () =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem('tavrin:REPORT-QUEUE') ?? '[]') as { time: number }[]).map(
        (f) => f.time,
      ),
    );
  // The first fix at once, then one a minute.
  await expect.poll(async () => (await queued()).length).toBeGreaterThanOrEqual(5);
  const before = await queued();

  await page.reload();
  await page.getByTestId('skip').tap();
  await expect(page.getByTestId('route-/app')).toBeVisible();
  // The restarted app still holds every fix, and sends them once reports go through again.
  expect((await queued()).slice(0, before.length)).toEqual(before);
  await page.unroute('**/api/report*');
  const stored = () =>
    query<{ created_at: number }>(
      `SELECT created_at FROM locations WHERE user_id = (SELECT id FROM users WHERE phone = ?)`,
      d.phone,
    ).map((r) => r.created_at);
  // A minute of the page's clock at each look: its next report, once taken, sends what waits.
  // (The page's clock runs fast here: a report refused for the server's 5-s gap, by the
  // server's own clock, is followed by the next minute's.)
  await expect
    .poll(
      async () => {
        await page.clock.runFor(60_000);
        return before.every((t) => stored().includes(t));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
});

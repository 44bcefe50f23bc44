import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { api, outbox, phoneOf, signInFromMessages, snap, storedToken, strangerOf } from './support';

const A = { phone: '13744446666', at: { latitude: 39.9087, longitude: 116.3975 } };
const Relative = '15922223333';
const north = (metres: number) => ({
  latitude: A.at.latitude + metres / 111_195,
  longitude: A.at.longitude,
});

/** Makes a link from the sharing page that is open; answers its address as the page shows it. */
async function makeLink(a: Page, duration: string): Promise<string> {
  const page = a.getByTestId('route-/sharing');
  const before = await page.getByTestId('share-url').count();
  await page.getByTestId('share-duration').filter({ hasText: duration }).tap();
  await expect(page.getByTestId('share-url')).toHaveCount(before + 1);
  return page.getByTestId('share-url').first().inputValue();
}

test('share links: a stranger follows A live until A stops; an expiry and a call for help too', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const a = await phoneOf(browser, A);
  await signInFromMessages(a, A.phone);
  const ta = await storedToken(a);

  // From the own card on the map: "共享位置".
  await a.getByTestId('own-entry').tap();
  await expect(a.getByTestId('share-location-button')).toBeVisible();
  await snap(a, 'share-own-card');
  await a.getByTestId('share-location-button').tap();
  await expect(a.getByTestId('route-/sharing')).toBeVisible();
  await expect(a.getByTestId('share-explain')).toContainText('“不给他看”只对好友有效');
  const url = await makeLink(a, '15分钟');
  expect(url).toMatch(/\/s\/[A-Za-z0-9_-]{22}$/);
  await expect(a.getByTestId('share-link-row')).toHaveCount(1);
  await snap(a, 'share-links');

  // The stranger opens the link: A's marker, name, the fix's age and the time left.
  const viewer = await strangerOf(browser);
  const pageLoad = await viewer.goto(url);
  expect(pageLoad?.status()).toBe(200);
  await expect(viewer.getByTestId('share-title')).toHaveText('137****6666 的实时位置');
  await expect(viewer.getByTestId('share-marker')).toBeVisible({ timeout: 15_000 });
  await expect(viewer.getByTestId('share-left')).toHaveText(/还剩 1[45] 分钟/);
  await expect(viewer.getByTestId('share-age')).toContainText(/刚刚|分钟前/);
  const { violations } = await new AxeBuilder({ page: viewer })
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  expect.soft(violations.map((v) => v.id)).toEqual([]);
  await snap(viewer, 'share-page');

  // A moves 300 m: the page's marker follows within 2 s of the report that carried it.
  const map = viewer.getByTestId('share-map');
  const markerLat = () => map.getAttribute('data-marker-lat');
  const before = await markerLat();
  const reported = a.waitForResponse(
    async (r) =>
      r.url().includes('/api/reportLocation') &&
      ((await r.json().catch(() => null)) as { code?: number } | null)?.code === 200,
    { timeout: 20_000 },
  );
  await a.context().setGeolocation(north(300));
  await reported;
  const reportedAt = Date.now();
  await expect.poll(markerLat, { timeout: 2_000 }).not.toBe(before);
  console.log(`share page: marker moved ${Date.now() - reportedAt} ms after the report`);

  // A stops sharing: the page says so within 2 s, with the map and the coordinates gone.
  await a.getByTestId('share-stop').tap();
  await a.getByTestId('share-stop-dialog').getByRole('button', { name: '确认' }).tap();
  const stopped = Date.now();
  await expect(viewer.getByTestId('share-ended')).toBeVisible({ timeout: 2_000 });
  console.log(`share page: ended ${Date.now() - stopped} ms after the stop`);
  await expect(viewer.getByTestId('share-map')).toHaveCount(0);
  expect(await viewer.content()).not.toMatch(/"lat"|data-marker/);
  await expect(a.getByTestId('share-link-row')).toHaveCount(0);
  await snap(viewer, 'share-ended');
  // Opened again, an ended link's page is a 410 with nothing of A.
  const again = await viewer.goto(url);
  expect(again?.status()).toBe(410);
  await expect(viewer.getByTestId('share-ended')).toBeVisible();
  expect(await viewer.content()).not.toContain('6666');

  // Another link, and a page whose clock runs past its expiry.
  const second = await makeLink(a, '15分钟');
  const later = await strangerOf(browser);
  await later.clock.install();
  await later.goto(second);
  await expect(later.getByTestId('share-title')).toContainText('的实时位置');
  await later.clock.fastForward('15:30');
  await expect(later.getByTestId('share-ended')).toBeVisible();
  await expect(later.getByTestId('share-map')).toHaveCount(0);

  // A call for help: the SMS to the contact carries a link that opens A's live map.
  expect((await api(request, ta, 'post', 'addLinkman', { phone: Relative })).code).toBe(200);
  expect((await api(request, ta, 'get', 'forHelp')).code).toBe(200);
  const sms =
    outbox()
      .filter((m) => m.phone === Relative)
      .at(-1)?.text ?? '';
  const helpUrl = /实时位置（24小时内有效）：(\S+)$/.exec(sms)?.[1];
  expect(helpUrl, sms).toBeDefined();
  const relative = await strangerOf(browser);
  expect((await relative.goto(helpUrl ?? ''))?.status()).toBe(200);
  // Shown from A's first report after the call.
  await expect(relative.getByTestId('share-marker')).toBeVisible({ timeout: 15_000 });
  // It is listed among A's links, where it can be stopped.
  await a.getByTestId('back').tap();
  await a.getByTestId('menu-button').tap();
  await a
    .getByTestId('side-menu')
    .locator('.side-menu-entry')
    .filter({ hasText: '共享实时位置' })
    .tap();
  await expect(a.getByTestId('share-link-row').filter({ hasText: '求助链接' })).toHaveCount(1);
});

test('a call for help’s 查看实时位置 shows the caller’s live map inside the contact’s app', async ({
  browser,
  request,
}) => {
  const caller = { phone: '13744447777', at: A.at };
  const contact = { phone: '15922224444', at: north(3000) };
  const a = await phoneOf(browser, caller);
  await signInFromMessages(a, caller.phone);
  const ta = await storedToken(a);
  const c = await phoneOf(browser, contact);
  await signInFromMessages(c, contact.phone);
  expect((await api(request, ta, 'post', 'addLinkman', { phone: contact.phone })).code).toBe(200);
  expect((await api(request, ta, 'get', 'forHelp')).code).toBe(200);
  await c.getByRole('tab', { name: '消息' }).tap();
  const live = c.getByTestId('tab-message').getByTestId('message-live').first();
  await live.tap();
  const viewer = c.getByTestId('route-/webview');
  await expect(viewer).toBeVisible();
  const frame = viewer.frameLocator('iframe');
  await expect(frame.getByTestId('share-title')).toContainText('的实时位置');
  // Its scripts and styles run in the viewer's sandbox: the map and the caller's marker.
  await expect(frame.getByTestId('share-marker')).toBeVisible({ timeout: 15_000 });
  await snap(c, 'help-live-in-app');
});

import { expect, type Page, test } from '@playwright/test';
import { befriend, phoneOf, signInFromMessages, storedToken } from './support';

const A = { phone: '13522223333', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '13522224444', at: { latitude: 39.9091, longitude: 116.3978 } };

const friendMarker = (page: Page) =>
  page.locator('.leaflet-marker-icon[src$="images/nomal_marker.png"]');
const markerSpot = (page: Page) =>
  friendMarker(page).evaluate((el) => (el as HTMLElement).style.transform);

test('a move of 100 m with the app open reaches the friend’s map within 3 s, not at the minute', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  // Reports at the real period of a minute: only the move can explain a quick marker.
  const a = await phoneOf(browser, A, { reports: 'normal' });
  const b = await phoneOf(browser, B, { reports: 'normal' });
  await signInFromMessages(a, A.phone);
  await signInFromMessages(b, B.phone);
  await befriend(request, await storedToken(a), await storedToken(b), B.phone);
  // The new friend sees A at once: A's phone reports as soon as it may.
  await expect(friendMarker(b)).toHaveCount(1, { timeout: 15_000 });
  // Past the server's 5 s between two stored positions.
  await b.waitForTimeout(6_000);

  const before = await markerSpot(b);
  const moved = Date.now();
  await a
    .context()
    .setGeolocation({ latitude: A.at.latitude + 100 / 111_195, longitude: A.at.longitude });
  await expect.poll(() => markerSpot(b), { timeout: 3_000, intervals: [100] }).not.toBe(before);
  console.log(`move of 100 m: on the friend's map ${Date.now() - moved} ms later`);
});

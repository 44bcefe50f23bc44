import { expect, type Page, test } from '@playwright/test';
import { befriend, phoneOf, signInFromMessages, storedToken } from './support';

const A = { phone: '13533334444', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '13533335555', at: { latitude: 39.9091, longitude: 116.3978 } };

/** The reports a phone's server took, counted as they come. */
function countReports(page: Page): () => number {
  let taken = 0;
  page.on('response', async (r) => {
    if (!r.url().includes('/api/reportLocation')) return;
    const body = (await r.json().catch(() => null)) as { code?: number } | null;
    if (body?.code === 200) taken++;
  });
  return () => taken;
}

const strip = (page: Page) => page.getByTestId('bottom-card');

test('live when watched: B on A’s card makes A report every 10 s until five minutes after; a hide tells A nothing', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  // The minute's report as on a phone: only the watching can explain more.
  const a = await phoneOf(browser, A, { reports: 'normal' });
  const b = await phoneOf(browser, B, { reports: 'normal' });
  // A's clock is the page's: five minutes pass in a moment.
  await a.clock.install();
  await signInFromMessages(a, A.phone);
  await signInFromMessages(b, B.phone);
  await befriend(request, await storedToken(a), await storedToken(b), B.phone);
  await expect(strip(b).getByTestId('friend-entry')).toHaveText(A.phone);
  const reports = countReports(a);

  // B opens A's card ("查看"): A's phone reports every 10 s.
  await strip(b).getByTestId('friend-entry').tap();
  await b.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await expect.poll(reports, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  const watchedFrom = reports();
  await a.waitForTimeout(32_000);
  expect(reports() - watchedFrom).toBeGreaterThanOrEqual(2);

  // B closes it; five minutes later (A's clock) A is back to once a minute.
  await strip(b).getByTestId('own-entry').tap();
  await a.clock.fastForward('05:30');
  const after = reports();
  await a.waitForTimeout(25_000);
  expect(reports() - after).toBeLessThanOrEqual(1);

  // A hides from B; B opens A's card again: A's phone is not told, and stays at the minute.
  await strip(a).getByTestId('friend-entry').tap();
  await a.getByTestId('friend-sheet').getByRole('button', { name: '不给他看' }).tap();
  await strip(b).getByTestId('friend-entry').tap();
  await b.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  const hidden = reports();
  await a.waitForTimeout(25_000);
  expect(reports() - hidden).toBeLessThanOrEqual(1);
});

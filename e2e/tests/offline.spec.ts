import { expect, type Page, test } from '@playwright/test';
import { leaveSplash, snap } from './support';

test.use({ serviceWorkers: 'allow' });

const pictureShown = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test('opened once, the web app opens again with the network cut: the splash, then home with its pictures', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // The worker has kept the app's files once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ name: 'Tavrin定位', display: 'standalone' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toContain('512x512');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('route-/')).toBeVisible();
  expect(await pictureShown(page, '.loading-bg')).toBe(true);
  expect(await pictureShown(page, '.loading-icon')).toBe(true);
  // The agreement asked at the first start is asked offline too: it needs no network.
  await leaveSplash(page);
  await expect(page.getByRole('tab', { name: '位置' })).toBeVisible();
  // The own entry's picture, and the message tab's empty picture.
  await expect.poll(() => pictureShown(page, '[data-testid="own-entry"] img')).toBe(true);
  await snap(page, 'offline-home');

  // The API was never kept: asked offline, it fails rather than answering from a cache.
  const asked = await page.evaluate(() =>
    fetch('/api/getSetting').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(asked).toBe('failed');
  await context.setOffline(false);
});

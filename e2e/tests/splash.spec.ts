/*
 * Drives the splash screen in a real browser as a returning user, whose stored consent makes it
 * count down. The tests let the countdown run out or tap skip, then require home to be showing and
 * the splash gone from the page. One more goes back from home to check what history holds.
 */
import { expect, test } from '@playwright/test';
import { agreedBefore, snap } from './support';

test.describe('splash screen', () => {
  // A later start: the first one asks for the agreement instead of counting down.
  test.beforeEach(({ page }) => page.addInitScript(agreedBefore));

  test('counts down and opens home by itself after about six seconds', async ({ page }) => {
    const lines: string[] = [];
    // Subscribed before the page loads, since messages logged earlier would not be replayed.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    const skip = page.getByTestId('skip');
    await expect(page.getByText('Tavrin定位').first()).toBeVisible();
    await expect(skip).toHaveText('');
    await snap(page, 'splash-empty');
    // Each number must be caught while it shows, so the snapshot at 3 has to fit within that
    // second.
    for (const n of [4, 3, 2, 1, 0]) {
      await expect(skip).toHaveText(`跳过${n}(s)`, { timeout: 2_500 });
      if (n === 3) await snap(page, 'splash');
    }
    await expect(page.getByTestId('route-/app')).toBeVisible({ timeout: 2_500 });
    await expect(page.getByTestId('route-/')).toHaveCount(0);
    // The browser has no WeChat: registration goes on in the background and says so.
    await expect.poll(() => lines).toContain('is installed false');
  });

  test('the page lets its reader zoom and says what it is', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Tavrin定位/);
  });

  test('skip during the first second opens home at once', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('skip').tap();
    // One second is well short of the full countdown, so the automatic opening cannot pass for the
    // skip.
    await expect(page.getByTestId('route-/app')).toBeVisible({ timeout: 1_000 });
    await expect(page.getByTestId('route-/')).toHaveCount(0);
  });

  test('back from home leaves the app instead of showing the splash', async ({ page }) => {
    // Gives history an entry before the app for going back to land on.
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByTestId('skip').tap();
    await expect(page.getByTestId('route-/app')).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

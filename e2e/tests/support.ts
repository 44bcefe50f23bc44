import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const screenshotDir = join(import.meta.dirname, '..', '.tmp', 'screens');

/** Phone-sized pictures of what a user sees, kept for looking at after the run. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

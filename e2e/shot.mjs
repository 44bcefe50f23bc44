/*
 * Opens the app on port 8090 at phone size with a fixed position granted, saves a screenshot and
 * prints the map element's data attributes.
 */
import { chromium } from '@playwright/test';

const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await b.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  geolocation: { latitude: 39.9087, longitude: 116.3975 },
  permissions: ['geolocation'],
});
const p = await ctx.newPage();
// Listening starts before the navigation, so messages from loading are printed too.
p.on('console', (m) => console.log('console', m.text()));
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto('http://127.0.0.1:8090/');
// The context has no hasTouch, so tap rejects and the click does the work.
await p
  .getByTestId('skip')
  .tap()
  .catch(() => p.getByTestId('skip').click());
await p.waitForTimeout(2500);
await p.screenshot({ path: process.argv[2] ?? '/tmp/home.png' });
console.log(await p.getByTestId('map-view').evaluate((e) => JSON.stringify(e.dataset)));
await b.close();

/*
 * Checks that the app does nothing with personal data until the policy is agreed to, and stops
 * again once the agreement is withdrawn. Three kinds of evidence are gathered: permission
 * questions recorded inside the page, API requests seen from outside it, and what is kept in local
 * storage or in the server's database. The recorders must be in place before the page loads or
 * before the period being watched, since they see nothing earlier. Because silence proves little
 * by itself, the tests wait for a while before expecting empty lists, and afterwards agree and
 * expect the activity to start.
 */
import { expect, type Page, test } from '@playwright/test';
import { agreeToPolicy, phoneOf, query, signInFromMessages, snap, strangerOf } from './support';

const A = { phone: '13700005555', at: { latitude: 39.9087, longitude: 116.3975 } };

/** An init script: every question for a permission the page asks, in order. */
const recordQuestions = () => {
  // The global and the wrappers below share this one array, so later pushes are seen by whoever
  // reads the global. An init script runs again for each new document, so the list starts empty
  // after a navigation.
  const asked: string[] = [];
  (globalThis as { __asked?: string[] }).__asked = asked;
  const geo = navigator.geolocation;
  const wrap = <K extends 'getCurrentPosition' | 'watchPosition'>(name: K) => {
    // Bound to the geolocation object because the browser's own method throws when called without
    // it as its receiver. The wrapper records the call and then passes it on, so the app still
    // gets its positions.
    const original = geo[name].bind(geo);
    (geo as unknown as Record<string, unknown>)[name] = (...args: Parameters<Geolocation[K]>) => {
      asked.push(`geolocation.${name}`);
      return (original as (...a: unknown[]) => unknown)(...args);
    };
  };
  wrap('getCurrentPosition');
  wrap('watchPosition');
  const query = navigator.permissions.query.bind(navigator.permissions);
  // Looking up a permission's state counts as a question too, even though it shows the user no
  // prompt.
  navigator.permissions.query = (descriptor) => {
    asked.push(`permissions.${descriptor.name}`);
    return query(descriptor);
  };
  // Some browsers and contexts have no Notification; touching it there would throw and end the
  // script.
  if (typeof Notification !== 'undefined') {
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      asked.push('notifications');
      return request(...args);
    };
  }
};

const questions = (page: Page) =>
  page.evaluate(() => (globalThis as { __asked?: string[] }).__asked ?? []);

/** The API requests the page sends, from now on: every one of them carries personal data. */
function apiRequests(page: Page): string[] {
  // The array is handed back at once and keeps filling as requests go out, so a test can compare
  // the same variable several times. Pages, scripts and pictures fall outside the /api/ prefix and
  // are not counted.
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) sent.push(pathname);
  });
  return sent;
}

const kept = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavrin:')));

test('a first start asks for the agreement before anything; 不同意 collects nothing, 同意 starts the app', async ({
  browser,
}) => {
  const page = await phoneOf(browser, A, { reports: 'fast' });
  // Both recorders go in before the first navigation; added later, they would miss what the app
  // does while starting.
  await page.addInitScript(recordQuestions);
  const sent = apiRequests(page);
  await page.goto('/');
  const consent = page.getByTestId('consent');
  await expect(consent).toBeVisible();
  await expect(consent).toContainText('用户协议与隐私政策');
  // The positions have a line of their own.
  await expect(consent.locator('p', { hasText: '位置信息：' })).toContainText('敏感个人信息');
  await snap(page, 'consent');
  // Whatever would start on its own has had the time to.
  await page.waitForTimeout(1_500);
  expect(sent).toEqual([]);
  expect(await questions(page)).toEqual([]);

  await consent.getByRole('button', { name: '不同意' }).tap();
  const refusal = page.getByTestId('consent-refused');
  await expect(refusal).toContainText('不会收集您的任何信息');
  await refusal.getByRole('button', { name: '退出应用' }).tap();
  await expect(page.getByTestId('consent-declined')).toBeVisible();
  await snap(page, 'consent-declined');
  // The splash leads nowhere without it, and nothing was asked, sent or kept.
  await expect(page.getByTestId('skip')).toBeHidden();
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId('route-/app')).toHaveCount(0);
  expect(sent).toEqual([]);
  expect(await questions(page)).toEqual([]);
  // The refusal itself is not stored either: no key with the app's prefix exists at this point.
  expect(await kept(page)).toEqual([]);

  // The pages open from the question, which is there again on the way back.
  await page.getByTestId('consent-again').tap();
  await consent.getByRole('button', { name: '《隐私政策》' }).tap();
  const viewer = page.getByTestId('route-/webview');
  await expect(viewer.frameLocator('iframe').getByTestId('third-party-list')).toBeVisible();
  await viewer.getByTestId('back').tap();
  await agreeToPolicy(page);
  await expect(page.getByTestId('route-/app')).toBeVisible();
  // Polled, because the requests and the position watch begin some time after the home screen
  // shows. Together they also prove that the recorders work, so the empty lists above mean
  // something.
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  await expect.poll(() => questions(page)).toContain('geolocation.watchPosition');
  expect(await kept(page)).toContain('tavrin:CONSENT');
});

test('an agreement to an older policy is asked again', async ({ browser }) => {
  const page = await phoneOf(browser, A, { reports: 'normal' });
  await page.addInitScript(() => {
    // Written before any of the app's own scripts run, so the app finds the old agreement at its
    // start, as a returning user's phone would have it.
    localStorage.setItem('tavrin:CONSENT', JSON.stringify({ version: 1, at: 1_700_000_000_000 }));
  });
  await page.goto('/');
  await expect(page.getByTestId('consent')).toBeVisible();
  await agreeToPolicy(page);
  await expect(page.getByTestId('route-/app')).toBeVisible();
});

test('withdrawn in the settings, the agreement stops the reports and is asked again; the session stays', async ({
  browser,
}) => {
  const page = await phoneOf(browser, A, { reports: 'fast' });
  await signInFromMessages(page, A.phone);
  // Counts the rows stored on the server, not the requests sent, so a report counts only once it
  // has been accepted.
  const reports = () =>
    query<{ n: number }>(
      'select count(*) as n from locations l join users u on u.id = l.user_id where u.phone = ?',
      A.phone,
    )[0]?.n ?? 0;
  await expect.poll(reports).toBeGreaterThan(0);

  await page.getByTestId('menu-button').tap();
  await page.getByText('权限设置').tap();
  await page.getByTestId('consent-settings').scrollIntoViewIfNeeded();
  await snap(page, 'permission-consent');
  await page.getByTestId('consent-withdraw').tap();
  await page.getByTestId('consent-withdraw-dialog').getByRole('button', { name: '确认' }).tap();
  await expect(page.getByTestId('consent')).toBeVisible();
  // What was on its way when the home screen went has landed.
  await page.waitForTimeout(500);
  // A new recorder, so the requests made while still agreed do not count. The row count taken next
  // is the baseline: with 4 rows here, there must still be 4 after the wait, and more than 4 once
  // agreed again.
  const sent = apiRequests(page);
  const after = reports();
  // The page would try a report every second here: it sends none, nor anything else.
  await page.waitForTimeout(6_000);
  expect(sent).toEqual([]);
  expect(reports()).toBe(after);

  await agreeToPolicy(page);
  await expect(page.getByTestId('route-/app')).toBeVisible();
  // Still signed in: the menu names the user, and the reports go on.
  await page.getByTestId('menu-button').tap();
  await expect(page.getByTestId('menu-head')).not.toContainText('去登录');
  // Reports can only be stored for a signed-in user, so a growing count without a new sign-in
  // shows that the session outlived the withdrawal.
  await expect.poll(reports, { timeout: 15_000 }).toBeGreaterThan(after);
});

test('the privacy page lists what is collected and who receives any of it', async ({ browser }) => {
  const page = await strangerOf(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/web/article?id=2');
  await expect(page.getByTestId('collected-list')).toContainText('位置信息');
  await expect(page.getByTestId('third-party-list')).toContainText('地图瓦片服务器');
  await page.getByTestId('collected-list').scrollIntoViewIfNeeded();
  await snap(page, 'privacy-lists');
});

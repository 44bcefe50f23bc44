import { expect, test } from '@playwright/test';
import {
  api,
  latestCode,
  openHome,
  phoneOf,
  query,
  signInOnLoginScreen,
  snap,
  storedToken,
} from './support';

const U = { phone: '13877776666', at: { latitude: 39.9087, longitude: 116.3975 } };

const menu = (page: import('@playwright/test').Page) => page.getByTestId('side-menu');
const entry = (page: import('@playwright/test').Page, label: string) =>
  menu(page).locator('.side-menu-entry').filter({ hasText: label });

test('export one’s data on the web, delete the account with its code, sign in again anew', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const page = await phoneOf(browser, U);
  await openHome(page);
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, U.phone);
  // A number gets one code a minute: the deletion's code can be asked for from then on.
  const nextCodeAt = Date.now() + 61_000;
  const token = await storedToken(page);
  const userId = () =>
    query<{ id: number }>('SELECT id FROM users WHERE phone = ?', U.phone)[0]?.id ?? null;
  const alias = () =>
    query<{ alias: string }>('SELECT alias FROM users WHERE phone = ?', U.phone)[0]?.alias;
  const first = userId();
  const firstAlias = alias();
  // A few reports, so the export has a track (one stored every 5 s at most).
  await expect
    .poll(() => query('SELECT created_at FROM locations WHERE user_id = ?', first).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(1);

  // Export: two downloads, the records and the track.
  await page.getByTestId('menu-button').tap();
  const downloads: import('@playwright/test').Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await entry(page, '导出我的数据').tap();
  const sheet = page.getByTestId('export-sheet');
  await snap(page, 'export-sheet');
  for (const label of ['导出数据（JSON）', '导出轨迹（GPX）']) {
    await sheet.getByText(label).tap();
    await expect.poll(() => downloads.length).toBe(label.includes('JSON') ? 1 : 2);
  }
  await sheet.getByText('关闭').tap();
  await expect(sheet).toHaveCount(0);
  const text = async (d: import('@playwright/test').Download) => {
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  };
  const [json, gpx] = downloads;
  expect(json?.suggestedFilename()).toMatch(/\.json$/);
  const records = JSON.parse(await text(json as import('@playwright/test').Download));
  expect(records.user.phone).toBe(U.phone);
  expect(records.positions.length).toBeGreaterThan(1);
  const track = await text(gpx as import('@playwright/test').Download);
  const parsed = await page.evaluate((xml) => {
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    return {
      error: doc.querySelector('parsererror') !== null,
      points: doc.getElementsByTagName('trkpt').length,
    };
  }, track);
  expect(parsed).toEqual({ error: false, points: records.positions.length });

  // Delete (the menu is still open under the closed sheet): the page, a code to the account's
  // own number, the last word.
  await entry(page, '注销账号').tap();
  const account = page.getByTestId('route-/account');
  await expect(account).toContainText('永久删除');
  const before = latestCode(U.phone);
  await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
  await account.getByTestId('account-code-button').tap();
  await expect.poll(() => latestCode(U.phone)).not.toBe(before);
  await account.getByTestId('account-code').fill(latestCode(U.phone) ?? '');
  await snap(page, 'account-delete');
  await account.getByTestId('account-delete').tap();
  await expect(page.getByRole('status').filter({ hasText: '账号已注销' })).toBeVisible();
  await expect(account).toHaveCount(0);
  expect(userId()).toBeNull();
  expect((await api(request, token, 'get', 'getUserInfo')).code).toBe(101);
  await page.getByTestId('menu-button').tap();
  await expect(page.getByTestId('menu-head')).toContainText('去登录');
  await page.keyboard.press('Escape');

  // The number signs in again, as a new user (a minute after the last code).
  await page.waitForTimeout(61_000);
  await openHome(page);
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, U.phone);
  await expect.poll(userId).not.toBeNull();
  // A new account: its own push alias, and nothing of the old one's (its welcome only).
  expect(alias()).not.toBe(firstAlias);
  expect(query('SELECT id FROM messages WHERE user_id = ?', userId())).toHaveLength(1);
});

import { expect, type Page, test } from '@playwright/test';
import {
  api,
  befriend,
  phoneOf,
  query,
  signInFromMessages,
  snap,
  storedToken,
  write,
} from './support';

const A = { phone: '13566667777', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '13566668888', at: { latitude: 39.9091, longitude: 116.3978 } };

/** The phone's battery as the page's Battery API tells it; the journey drains it. */
function fakeBattery() {
  const state = { level: 0.5, charging: false };
  (globalThis as { __battery?: typeof state }).__battery = state;
  Object.defineProperty(navigator, 'getBattery', { value: async () => state });
}

const setBattery = (page: Page, level: number) =>
  page.evaluate((value) => {
    const battery = (globalThis as { __battery?: { level: number } }).__battery;
    if (battery) battery.level = value;
  }, level);

const deviceCards = (page: Page) =>
  page.getByTestId('tab-message').getByTestId('message-card').filter({ hasText: '电量与失联提醒' });

test('battery and silence: B sees A’s battery on the card, one low-battery message per discharge, one when A goes silent', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await phoneOf(browser, A);
  await a.context().addInitScript(fakeBattery);
  const b = await phoneOf(browser, B);
  await signInFromMessages(a, A.phone);
  await signInFromMessages(b, B.phone);
  const [ta, tb] = [await storedToken(a), await storedToken(b)];
  await befriend(request, ta, tb, B.phone);

  // B's sheet for A: "电量与失联提醒", both switches on.
  await b.getByRole('tab', { name: '位置' }).tap();
  const strip = b.getByTestId('bottom-card');
  await expect(strip.getByTestId('friend-entry')).toHaveText(A.phone);
  await strip.getByTestId('friend-entry').tap();
  await b.getByTestId('friend-sheet').getByRole('button', { name: '电量与失联提醒' }).tap();
  const alerts = b.getByTestId('route-/alerts');
  await alerts.getByTestId('alert-low-battery').tap();
  await alerts.getByTestId('alert-silent').tap();
  await expect
    .poll(async () => (await api(request, tb, 'get', 'getFriendAlerts')).data.alerts)
    .toEqual([expect.objectContaining({ low_battery: 1, silent: 1 })]);
  await snap(b, 'friend-alerts');
  // A is told who is told, in B's sheet.
  await a.getByRole('tab', { name: '位置' }).tap();
  await a.getByTestId('bottom-card').getByTestId('friend-entry').tap();
  await expect(a.getByTestId('alerted-by')).toHaveText(
    `${B.phone} 为您设置了电量与失联提醒：电量低、失联`,
  );
  await snap(a, 'alerted-by');
  await a
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } });

  // A's battery falls to 14 %: B's card for A says so, and B gets one message.
  await b.goBack();
  await strip.getByTestId('friend-entry').tap();
  await b.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await expect(b.getByTestId('friend-battery')).toHaveText('电量 50%');
  await setBattery(a, 0.14);
  await expect(b.getByTestId('friend-battery')).toHaveText('电量 14%', { timeout: 15_000 });
  await snap(b, 'friend-battery-low');
  await b.getByRole('tab', { name: '消息' }).tap();
  await expect(
    deviceCards(b).filter({ hasText: `${A.phone} 的手机电量低（14%），最后位置：` }),
  ).toHaveCount(1, { timeout: 15_000 });
  // 13 % is the same discharge: nothing more.
  await setBattery(a, 0.13);
  await expect
    .poll(
      () =>
        query<{ battery: number }>(
          'SELECT last_battery AS battery FROM users WHERE phone = ?',
          A.phone,
        )[0]?.battery,
      { timeout: 15_000 },
    )
    .toBe(13);
  // The check runs after the reply: a moment for it, then still the one message.
  await b.waitForTimeout(1_000);
  const told = () =>
    query<{ n: number }>('SELECT count(*) AS n FROM messages WHERE type = 6')[0]?.n;
  expect(told()).toBe(1);
  await expect(deviceCards(b)).toHaveCount(1);

  // A's phone goes silent, signed in: an hour passes (the friendship, the alert and A's last
  // report moved back in the database), and within the server's minute B is told once.
  await a.context().close();
  write('UPDATE visibility_periods SET start_at = start_at - 7200');
  write('UPDATE friend_alerts SET created_at = created_at - 3700');
  write('UPDATE users SET last_position_at = last_position_at - 3700 WHERE phone = ?', A.phone);
  await expect(
    deviceCards(b).filter({ hasText: `${A.phone} 已60分钟没有上报位置，最后位置：` }),
  ).toHaveCount(1, { timeout: 75_000 });
  await expect(deviceCards(b).filter({ hasText: '电量 13%' })).toHaveCount(1);
  await snap(b, 'device-alerts');
  expect(told()).toBe(2);
});

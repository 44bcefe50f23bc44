import { expect, type Page, test } from '@playwright/test';
import { openHome, outbox, phoneOf, signInOnLoginScreen, snap, write } from './support';

const A = { phone: '13722223333', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '15944445555', at: { latitude: 39.9093, longitude: 116.3979 } };
const Outsider = '13600001111';

const centre = (page: Page) => page.getByTestId('tab-message');
const cards = (page: Page) => centre(page).getByTestId('message-card');
const urgent = (page: Page) => page.getByTestId('tab-urgent');

async function openTab(page: Page, name: '消息' | '紧急') {
  await openHome(page);
  await page.getByRole('tab', { name }).tap();
}

async function invite(from: Page, phone: string, told = '发送成功') {
  await openHome(from);
  await from.getByTestId('add-entry').tap();
  const add = from.getByTestId('route-/addfriend');
  await add.getByTestId('addfriend-phone').fill(phone);
  await add.getByTestId('addfriend-add').tap();
  await expect(from.getByRole('status')).toHaveText(told);
}

/** A finger drags down from (x, y), as a pull to refresh does. */
async function pullDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 25 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a new user who signs in from the 消息 tab sees the welcome at once', async ({ browser }) => {
  const page = await phoneOf(browser, A);
  await openTab(page, '消息');
  await signInOnLoginScreen(page, '13722220001');
  await expect(cards(page).first()).toContainText('欢迎使用Tavrin定位', { timeout: 2_000 });
});

/** B answers the newest invitation in the message centre. */
async function answer(b: Page, button: '同意' | '拒绝', shown: '已同意' | '已拒绝') {
  await openTab(b, '消息');
  const card = cards(b).filter({ hasText: '邀请消息' }).first();
  await card.getByRole('button', { name: button }).tap();
  await expect(card).toContainText(shown);
  await expect(card.getByRole('button')).toHaveCount(0);
}

test('message centre and emergency help between two phones', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await phoneOf(browser, A);
  const b = await phoneOf(browser, B);
  for (const [page, who] of [
    [a, A],
    [b, B],
  ] as const) {
    await openTab(page, '消息');
    await signInOnLoginScreen(page, who.phone);
  }

  // B refuses A's invitation; asking again at once, A is told to wait a day. B then invites A,
  // and A accepts: all in the app.
  await invite(a, B.phone);
  await answer(b, '拒绝', '已拒绝');
  await invite(a, B.phone, '对方已拒绝您的邀请，请24小时后再试');
  await openTab(a, '消息');
  await expect(cards(a)).toHaveCount(2);
  await invite(b, A.phone);
  // The new invitation arrives by itself, on top, while A looks at the list.
  await expect(cards(a)).toHaveCount(3);
  await expect(cards(a).first()).toContainText('邀请消息');
  // What comes with no event (an operator's note written straight into the database) comes with
  // a pull that starts on the empty area below the cards.
  write(
    `INSERT INTO messages (user_id, type, identity, message_status, message, invitation_id, created_at)
     VALUES ((SELECT id FROM users WHERE phone = ?), 3, 0, 0, ?, NULL, ?)`,
    A.phone,
    '系统维护通知',
    Math.floor(Date.now() / 1000),
  );
  const below = await cards(a).last().boundingBox();
  if (!below) throw new Error('no card');
  await pullDown(a, below.x + below.width / 2, below.y + below.height + 40);
  await expect(cards(a)).toHaveCount(4);
  await answer(a, '同意', '已同意');
  await openTab(b, '消息');
  await expect(cards(b).filter({ hasText: '邀请消息' })).toHaveCount(2);
  await expect(cards(b).nth(0)).toContainText('已同意');
  await expect(cards(b).nth(1)).toContainText('已拒绝');

  // Friends now, each sees the other in the strip.
  for (const [page, other] of [
    [a, B],
    [b, A],
  ] as const) {
    await openHome(page);
    await expect(page.getByTestId('bottom-card')).toContainText(other.phone);
  }

  // A keeps two emergency contacts; a bad number is refused before any request.
  await openTab(a, '紧急');
  await expect(urgent(a)).toContainText('暂无紧急联系人');
  await snap(a, 'urgent-empty');
  const addContact = async (phone: string, toast: string) => {
    await urgent(a).getByTestId('add-linkman').tap();
    const dialog = a.getByTestId('add-linkman-dialog');
    await dialog.getByTestId('linkman-phone').fill(phone);
    await dialog.getByTestId('linkman-add').tap();
    await expect(a.getByRole('status').filter({ hasText: toast })).toBeVisible();
    return dialog;
  };
  const refused = await addContact('12812345678', '请输入正确的手机号码');
  await expect(refused).toBeVisible();
  await snap(a, 'urgent-add-dialog');
  await a
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } });
  await expect(refused).toHaveCount(0);
  await addContact(B.phone, '添加成功');
  await addContact(Outsider, '添加成功');
  await openTab(a, '紧急');
  await expect(urgent(a).getByTestId('linkman-row')).toHaveCount(2);

  // The call for help goes to both by SMS, and to B in the app.
  const sentBefore = outbox().length;
  await urgent(a).getByTestId('help-button').tap();
  const help = a.getByTestId('help-dialog');
  await expect(help).toContainText('您将向紧急联系人发起求助');
  await a
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } });
  await expect(help).toBeVisible();
  await snap(a, 'urgent-help-dialog');
  // Offline, the call cannot go out: the phone says so and the dialog stays for another try.
  await a.context().setOffline(true);
  await help.getByRole('button', { name: '确认' }).tap();
  await expect(
    a.getByRole('status').filter({ hasText: '网络异常，求助未发出，请重试' }),
  ).toBeVisible();
  await expect(help).toBeVisible();
  await a.context().setOffline(false);
  await help.getByRole('button', { name: '确认' }).tap();
  await expect(a.getByRole('status').filter({ hasText: '求助成功' })).toBeVisible();
  await expect(help).toHaveCount(0);
  const sms = outbox().slice(sentBefore);
  expect(sms.map((m) => m.phone).sort()).toEqual([B.phone, Outsider].sort());
  expect(sms.every((m) => m.text.includes(`您是 ${A.phone} 的紧急联系人`))).toBe(true);

  // A contact goes after "确认", and the list loads again.
  const outsiderRow = urgent(a).getByTestId('linkman-row').filter({ hasText: Outsider });
  await outsiderRow.getByTestId('linkman-delete').tap();
  await a.getByTestId('delete-dialog').getByRole('button', { name: '确认' }).tap();
  await expect(a.getByRole('status').filter({ hasText: '删除成功' })).toBeVisible();
  await expect(urgent(a).getByTestId('linkman-row')).toHaveCount(1);
  await snap(a, 'urgent');

  // B's centre holds every kind; the geofence alarm is written as a fixture (nothing sends one yet).
  write(
    `INSERT INTO messages (user_id, type, identity, message_status, message, invitation_id, created_at)
     VALUES ((SELECT id FROM users WHERE phone = ?), 5, 0, 0, ?, NULL, ?)`,
    B.phone,
    `${A.phone} 离开了围栏区域“家”`,
    Math.floor(Date.now() / 1000),
  );
  await openTab(b, '消息');
  for (const title of ['围栏报警', '求助消息', '紧急联系人', '邀请消息', '系统消息']) {
    await expect(cards(b).filter({ hasText: title }).first()).toBeVisible();
  }
  await expect(cards(b).filter({ hasText: '求助消息' })).toContainText(A.phone);
  await snap(b, 'message-centre');

  // Past ten messages the next page comes when the list is scrolled to its end. (A number is told
  // it was made a contact once a day, so the extra messages are operators' notes.)
  for (let i = 0; i < 6; i++) {
    write(
      `INSERT INTO messages (user_id, type, identity, message_status, message, invitation_id, created_at)
       VALUES ((SELECT id FROM users WHERE phone = ?), 3, 0, 0, ?, NULL, ?)`,
      B.phone,
      `通知 ${i}`,
      Math.floor(Date.now() / 1000),
    );
  }
  await openTab(b, '消息');
  await expect(cards(b)).toHaveCount(10);
  await centre(b)
    .getByTestId('page-MessagePage')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => cards(b).count()).toBeGreaterThan(10);
});

import { expect, type Page, test } from '@playwright/test';
import { api, openHome, phoneOf, signInOnLoginScreen, snap, storedToken } from './support';

const A = { phone: '13711112222', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '15833334444', at: { latitude: 39.9093, longitude: 116.3979 } };

const friendMarkers = (page: Page) =>
  page.locator('.leaflet-marker-icon[src$="images/nomal_marker.png"]');
const strip = (page: Page) => page.getByTestId('bottom-card');

test('two friends: invite, accept, see each other, hide, rename, view', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await phoneOf(browser, A);
  const b = await phoneOf(browser, B);

  // A signs in from the 消息 gate, looking at the agreement on the way.
  await openHome(a);
  await a.getByRole('tab', { name: '消息' }).tap();
  await a.getByRole('button', { name: '用户协议' }).tap();
  const viewer = a.getByTestId('route-/webview');
  await expect(viewer.locator('.top-bar-title')).toHaveText('用户协议');
  await expect(viewer.getByTestId('webview-frame')).toHaveAttribute('src', /\/web\/article\?id=1$/);
  await expect(a.frameLocator('[data-testid=webview-frame]').locator('h1')).toContainText(
    '用户协议',
  );
  await snap(a, 'webview');
  await viewer.getByTestId('back').tap();
  await expect(viewer).toHaveCount(0);
  await signInOnLoginScreen(a, A.phone);

  await openHome(b);
  await b.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(b, B.phone);

  // Started again with a token, both report their positions.
  await openHome(a);
  await openHome(b);

  // A invites B by number.
  await a.getByTestId('add-entry').tap();
  const add = a.getByTestId('route-/addfriend');
  await add.getByTestId('addfriend-phone').fill('158a3333-44449');
  await expect(add.getByTestId('addfriend-phone')).toHaveValue(B.phone);
  await add.getByTestId('addfriend-add').tap();
  await expect(a.getByRole('status')).toHaveText('发送成功');
  await snap(a, 'add-friend');
  await add.getByTestId('addfriend-close').tap();
  await expect(add).toHaveCount(0);

  // B accepts (the message centre's own screen comes later).
  const tokenB = await storedToken(b);
  // The device's storage holds the session token only sealed.
  const raw = await b.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(raw).not.toContain(tokenB);
  const messages = await api(request, tokenB, 'get', 'getMyMessageList', { page: 1, perPage: 10 });
  const invitation = (messages.data.messageList as { id: number; type: number }[]).find(
    (m) => m.type === 1,
  );
  expect(
    (await api(request, tokenB, 'post', 'inviteAction', { messageId: invitation?.id, action: '1' }))
      .code,
  ).toBe(200);

  // Both see each other in the strip and on the map.
  await openHome(a);
  await openHome(b);
  await expect(strip(a).getByTestId('friend-entry')).toHaveText(B.phone);
  await expect(strip(b).getByTestId('friend-entry')).toHaveText(A.phone);
  await expect(friendMarkers(a)).toHaveCount(1);
  await expect(friendMarkers(b)).toHaveCount(1);
  // Each friend's marker is titled with that friend's name.
  await expect(friendMarkers(a)).toHaveAttribute('title', B.phone);
  await expect(friendMarkers(b)).toHaveAttribute('title', A.phone);
  await snap(a, 'home-with-friend');

  // A stops letting B see them.
  await strip(a).getByTestId('friend-entry').tap();
  const sheet = a.getByTestId('friend-sheet');
  await expect(sheet.getByRole('button', { name: '不给他看' })).toBeVisible();
  await snap(a, 'friend-sheet');
  await sheet.getByRole('button', { name: '不给他看' }).tap();
  await expect(sheet).toHaveCount(0);
  await b.reload();
  await b.getByTestId('skip').tap();
  await expect(strip(b).getByTestId('friend-entry')).toHaveText(A.phone);
  await expect(friendMarkers(b)).toHaveCount(0);
  await strip(a).getByTestId('friend-entry').tap();
  await expect(a.getByTestId('friend-sheet').getByRole('button', { name: '给他看' })).toBeVisible();

  // A renames B.
  await a.getByTestId('friend-sheet').getByRole('button', { name: '修改备注' }).tap();
  const dialog = a.getByTestId('nickname-dialog');
  await a
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('nickname-input').fill('小B');
  await snap(a, 'nickname-dialog');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toHaveCount(0);
  await a
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 10, y: 10 } });
  await expect(strip(a).getByTestId('friend-entry')).toHaveText('小B');

  // "查看" centres A's map on B at street zoom (17) and shows B's card.
  await strip(a).getByTestId('friend-entry').tap();
  await a.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await expect(a.getByTestId('top-card')).toContainText('小B');
  await expect(a.getByTestId('top-card-where')).toContainText('他的位置:');
  const map = a.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-zoom', '17');
  const center = await map.evaluate((el) => [
    Number(el.dataset.centerLat),
    Number(el.dataset.centerLng),
  ]);
  // B's fix went WGS-84 → BD-09 (app, server) → WGS-84 (tiles): back within a metre.
  expect(center[0]).toBeCloseTo(B.at.latitude, 5);
  expect(center[1]).toBeCloseTo(B.at.longitude, 5);

  await a.context().close();
  await b.context().close();
});

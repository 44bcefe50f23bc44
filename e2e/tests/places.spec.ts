import { expect, type Page, test } from '@playwright/test';
import {
  api,
  befriend,
  openHome,
  phoneOf,
  query,
  signInOnLoginScreen,
  snap,
  storedToken,
} from './support';

const A = { phone: '13733334444', at: { latitude: 39.9087, longitude: 116.3975 } };
const B = { phone: '15866667777', at: { latitude: 39.9151, longitude: 116.4039 } };
/** About `metres` north of B's start (a degree of latitude is 111 km). */
const north = (metres: number) => ({
  latitude: B.at.latitude + metres / 111_195,
  longitude: B.at.longitude,
});

const alertCards = (page: Page) =>
  page.getByTestId('tab-message').getByTestId('message-card').filter({ hasText: '围栏报警' });

test('places: A makes 家 around B and watches B; B walks out and back, hidden walks unseen', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await phoneOf(browser, A);
  const b = await phoneOf(browser, B);
  for (const [page, who] of [
    [a, A],
    [b, B],
  ] as const) {
    await openHome(page);
    await page.getByRole('tab', { name: '消息' }).tap();
    await signInOnLoginScreen(page, who.phone);
  }
  const [ta, tb] = [await storedToken(a), await storedToken(b)];
  await befriend(request, ta, tb, B.phone);
  // B's position is known to A.
  await expect
    .poll(async () => {
      const friends = (await api(request, ta, 'get', 'getMyFriendList')).data.friend as {
        last_lat: string;
      }[];
      return friends[0]?.last_lat ?? '';
    })
    .not.toBe('');
  const bAt = (await api(request, tb, 'get', 'exportMyData')).data.positions as {
    lat: number;
    lng: number;
  }[];
  const centre = bAt.at(-1);

  // A makes "家" from the side menu: a tap on the map moves the circle; saved at B's position.
  await openHome(a);
  await a.getByTestId('menu-button').tap();
  await a
    .getByTestId('side-menu')
    .locator('.side-menu-entry')
    .filter({ hasText: '我的地点' })
    .tap();
  const placesPage = a.getByTestId('route-/places');
  await placesPage.getByTestId('place-add').tap();
  await placesPage.getByTestId('place-name').fill('家');
  await placesPage.locator('.map-view').tap({ position: { x: 100, y: 100 } });
  await expect(placesPage.locator('path.map-place')).toHaveCount(1);
  await snap(a, 'place-editor');
  await placesPage.getByTestId('place-save').tap();
  await expect(placesPage.getByTestId('place-row')).toHaveCount(1);
  // A second place, deleted again: the deletion asks first, and "取消" keeps it.
  await placesPage.getByTestId('place-add').tap();
  await placesPage.getByTestId('place-name').fill('临时');
  await placesPage.getByTestId('place-save').tap();
  await expect(placesPage.getByTestId('place-row')).toHaveCount(2);
  const second = placesPage.getByTestId('place-row').filter({ hasText: '临时' });
  await second.getByTestId('place-delete').tap();
  const confirm = a.getByTestId('delete-place-dialog');
  await expect(confirm).toContainText('临时');
  await snap(a, 'place-delete-dialog');
  await confirm.getByRole('button', { name: '取消' }).tap();
  await expect(placesPage.getByTestId('place-row')).toHaveCount(2);
  await second.getByTestId('place-delete').tap();
  await confirm.getByRole('button', { name: '确认' }).tap();
  await expect(placesPage.getByTestId('place-row')).toHaveCount(1);
  // The add button is a button's height, not the list's.
  expect((await placesPage.getByTestId('place-add').boundingBox())?.height).toBeLessThan(60);
  // Its centre where B is, through the same endpoint (the test's phone cannot walk to B).
  const [place] = (await api(request, ta, 'get', 'getMyPlaces')).data.places as { id: number }[];
  await api(request, ta, 'post', 'editPlace', {
    id: place?.id,
    name: '家',
    lat: centre?.lat,
    lng: centre?.lng,
    radius: 200,
  });
  await snap(a, 'places');
  await placesPage.getByTestId('back').tap();

  // A watches B at 家 from B's sheet; B is told who watches where.
  await openHome(a);
  await a.getByTestId('friend-entry').tap();
  await a.getByTestId('friend-sheet').getByRole('button', { name: '地点提醒' }).tap();
  const watches = a.getByTestId('route-/watches');
  await watches.getByTestId('watch-row').getByTestId('watch-arrive').tap();
  await expect
    .poll(
      async () =>
        ((await api(request, ta, 'get', 'getPlaceWatches')).data.watches as unknown[]).length,
    )
    .toBe(1);
  await watches.getByTestId('watch-row').getByTestId('watch-leave').tap();
  await expect
    .poll(
      async () =>
        (
          (await api(request, ta, 'get', 'getPlaceWatches')).data.watches as { on_leave: number }[]
        )[0]?.on_leave,
    )
    .toBe(1);
  await snap(a, 'place-watches');
  expect((await api(request, tb, 'get', 'getWatchersOfMe')).data.watchers).toEqual([
    { watcher_phone: A.phone, place_name: '家' },
  ]);
  // B sees it in A's sheet.
  await openHome(b);
  await b.getByTestId('friend-entry').tap();
  await expect(b.getByTestId('watched-by')).toHaveText(`${A.phone} 为您设置了地点提醒：家`);
  await snap(b, 'watched-by');
  await b
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 20, y: 20 } });
  // The phone's own back leaves "地点提醒" for the home screen, not the app.
  await a.goBack();
  await expect(watches).toHaveCount(0);
  await expect(a.getByTestId('route-/app')).toBeVisible();

  // A looks at the message centre; B walks out, then back: the alerts arrive by themselves.
  await a.getByRole('tab', { name: '消息' }).tap();
  // B's next stored report (one every 5 s at most) tells the watch that B is inside.
  await expect
    .poll(() => query<{ state: string | null }>('SELECT state FROM place_watches')[0]?.state, {
      timeout: 15_000,
    })
    .toBe('in');
  await b.context().setGeolocation(north(700));
  await expect(alertCards(a).filter({ hasText: `${B.phone} 已离开 家` })).toHaveCount(1, {
    timeout: 15_000,
  });
  await b.context().setGeolocation(north(0));
  await expect(alertCards(a).filter({ hasText: `${B.phone} 已到达 家` })).toHaveCount(1, {
    timeout: 15_000,
  });
  await snap(a, 'place-alerts');

  // B hides from A and walks out again: nothing.
  const bEntry = (
    (await api(request, tb, 'get', 'getMyFriendList')).data.friend as { id: number }[]
  )[0];
  await api(request, tb, 'post', 'lookOrNot', { id: bEntry?.id });
  await b.context().setGeolocation(north(900));
  // Long enough for a report to be stored (one a user per 5 s at most).
  await b.waitForTimeout(7000);
  await expect(alertCards(a)).toHaveCount(2);
});

import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  api,
  befriend,
  latestCode,
  openHome,
  phoneOf,
  signInOnLoginScreen,
  snap,
  storedToken,
} from './support';

// Two phones through ten minutes of a friendship's life. After each step each phone's strip,
// markers, card, message centre and contacts are compared with what the server answers then.

// A step that cannot be taken fails at once rather than at the end of the whole journey's time.
test.use({ actionTimeout: 15_000 });

const P = { phone: '13511112222', at: { latitude: 39.9042, longitude: 116.4074 } };
const Q = { phone: '13633334444', at: { latitude: 39.9052, longitude: 116.4084 } };

interface Friend {
  id: number;
  friend_uid: number;
  friend_name: string;
  last_lat: string;
  last_position: string;
}

interface Phone {
  page: Page;
  phone: string;
  token: string;
  /** Uncaught errors of the page, checked at the end. */
  errors: string[];
}

const strip = (page: Page) =>
  page.getByTestId('bottom-card').getByTestId('friend-entry').allTextContents();
const markerTitles = async (page: Page) =>
  (
    await page
      .getByTestId('tab-map')
      .locator('.leaflet-marker-icon[src$="images/nomal_marker.png"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('title') ?? ''))
  ).sort();

async function serverFriends(request: APIRequestContext, p: Phone): Promise<Friend[]> {
  return (await api(request, p.token, 'get', 'getMyFriendList')).data.friend as Friend[];
}

/**
 * Waits until the phone shows what the server holds now: the strip, a marker for each friend
 * with a position, the selected friend's card, the message centre's first page and the contacts.
 */
async function matchesServer(
  request: APIRequestContext,
  p: Phone,
  selected: number | null = null,
): Promise<void> {
  const { page } = p;
  await expect
    .poll(
      async () => {
        const friends = await serverFriends(request, p);
        const shown = {
          strip: await strip(page),
          markers: await markerTitles(page),
        };
        const wanted = {
          strip: friends.map((f) => f.friend_name),
          markers: friends
            .filter((f) => f.last_lat !== '')
            .map((f) => f.friend_name)
            .sort(),
        };
        return JSON.stringify(shown) === JSON.stringify(wanted) || { shown, wanted };
      },
      { timeout: 10_000, message: `${p.phone}: strip and markers` },
    )
    .toBe(true);

  const card = page.getByTestId('top-card');
  const friend = (await serverFriends(request, p)).find((f) => f.friend_uid === selected);
  if (friend) {
    await expect(card).toContainText(friend.friend_name);
    await expect(page.getByTestId('top-card-where')).toHaveText(`他的位置:${friend.last_position}`);
  } else {
    await expect(card).toContainText('我');
  }

  const messages = (
    await api(request, p.token, 'get', 'getMyMessageList', { page: 1, perPage: 10 })
  ).data.messageList as { message: string }[];
  const centre = page.getByTestId('tab-message');
  if ((await centre.count()) > 0) {
    await expect
      .poll(async () =>
        (await centre.getByTestId('message-card').allTextContents())
          .slice(0, messages.length)
          .map((text, i) => text.includes(messages[i]?.message ?? '\u0000')),
      )
      .toEqual(messages.map(() => true));
  }
  const contacts = (await api(request, p.token, 'get', 'getMyLinkManList')).data.linkManList as {
    linkman_phone: string;
  }[];
  const urgent = page.getByTestId('tab-urgent');
  if ((await urgent.count()) > 0) {
    await expect(urgent.getByTestId('linkman-row')).toHaveText(
      contacts.map((c) => c.linkman_phone),
    );
  }
}

async function phoneFor(
  browser: import('@playwright/test').Browser,
  who: typeof P,
): Promise<Phone> {
  const page = await phoneOf(browser, who, { reports: 'normal', serviceWorkers: 'allow' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The phone's clock starts twenty minutes back: ten minutes are run through it below, and the
  // fixes' own times stay in the past for the server.
  await page.clock.install({ time: Date.now() - 20 * 60_000 });
  await openHome(page);
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, who.phone);
  await page.getByRole('tab', { name: '位置' }).tap();
  return { page, phone: who.phone, token: await storedToken(page), errors };
}

/** Runs the phones' clocks on together: their reports and timers come due. */
async function minutes(phones: Phone[], n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await Promise.all(phones.map((p) => p.page.clock.runFor(60_000)));
  }
}

/** Milliseconds from now until `marker` (a friend's name) is on the phone's map. */
async function untilMarker(page: Page, name: string, since: number): Promise<number> {
  await expect.poll(() => markerTitles(page), { timeout: 15_000, intervals: [50] }).toContain(name);
  return Date.now() - since;
}

test('two phones: ten minutes of changes, and each phone shows what the server holds', async ({
  browser,
  request,
}) => {
  test.setTimeout(420_000);
  const t0 = Date.now();
  const step = (name: string) =>
    console.log(`step ${((Date.now() - t0) / 1000).toFixed(1)} s: ${name}`);
  const p = await phoneFor(browser, P);
  const signedInAt = Date.now();
  const q = await phoneFor(browser, Q);
  const both = [p, q];
  const figures: Record<string, number> = {};

  step('1');
  // P invites Q; Q accepts in the message centre. Each sees the other within seconds.
  await p.page.getByTestId('add-entry').tap();
  const add = p.page.getByTestId('route-/addfriend');
  await add.getByTestId('addfriend-phone').fill(Q.phone);
  await add.getByTestId('addfriend-add').tap();
  await add.getByTestId('addfriend-close').tap();
  await q.page.getByRole('tab', { name: '消息' }).tap();
  const invitation = q.page.getByTestId('message-card').filter({ hasText: '邀请消息' }).first();
  await expect(invitation).toContainText(P.phone);
  const acceptedAt = Date.now();

  await invitation.getByRole('button', { name: '同意' }).tap();
  await q.page.getByRole('tab', { name: '位置' }).tap();
  const [onP, onQ] = await Promise.all([
    untilMarker(p.page, Q.phone, acceptedAt),
    untilMarker(q.page, P.phone, acceptedAt),
  ]);
  figures['acceptance → marker, inviter'] = onP;
  figures['acceptance → marker, accepter'] = onQ;
  await matchesServer(request, p);
  await matchesServer(request, q);
  await minutes(both, 2);

  step('2');
  // Q selects P ("查看"); P hides from Q: Q's marker and card lose P's position.
  const pUid = (await serverFriends(request, q))[0]?.friend_uid ?? null;
  await q.page.getByTestId('friend-entry').tap();
  await q.page.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await matchesServer(request, q, pUid);
  await p.page.getByTestId('friend-entry').tap();
  await p.page.getByTestId('friend-sheet').getByRole('button', { name: '不给他看' }).tap();
  await expect.poll(() => markerTitles(q.page)).toEqual([]);
  await matchesServer(request, q, pUid);
  await matchesServer(request, p);
  await minutes(both, 2);
  // The server keeps one position in 5 s by its own clock: an un-hide within 5 s of a report
  // waits out the rest (up to 5.5 s). Measured here, as mostly, outside that window.
  await p.page.waitForTimeout(6_000);

  step('3');
  // P un-hides: Q sees P again within seconds, not at P's next minute.
  const shownAt = Date.now();
  await p.page.getByTestId('friend-entry').tap();
  await p.page.getByTestId('friend-sheet').getByRole('button', { name: '给他看' }).tap();
  figures['un-hide → marker'] = await untilMarker(q.page, P.phone, shownAt);
  await matchesServer(request, q, pUid);

  step('4');
  // Q renames P: the strip, the card and the marker say the nickname; the dialog opens on it.
  await q.page.getByTestId('friend-entry').tap();
  await q.page.getByRole('button', { name: '修改备注' }).tap();
  await q.page.getByTestId('nickname-input').fill('老P');
  await q.page.getByRole('button', { name: '确定' }).tap();
  // The sheet beneath the dialog stays open, and already says the new name.
  await expect(q.page.getByTestId('friend-sheet')).toContainText('老P');
  await matchesServer(request, q, pUid);
  await q.page.getByRole('button', { name: '修改备注' }).tap();
  await expect(q.page.getByTestId('nickname-input')).toHaveValue('老P');
  await q.page.getByRole('button', { name: '取消' }).tap();
  await q.page
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 10, y: 10 } });

  step('5');
  // P moves while Q switches tabs: the positions arrive behind the other tabs without harm.
  for (const [i, tab] of ['紧急', '消息', '位置', '紧急', '位置'].entries()) {
    await p.page
      .context()
      .setGeolocation({ latitude: P.at.latitude + 0.0005 * (i + 1), longitude: P.at.longitude });
    await q.page.getByRole('tab', { name: tab }).tap();
    await minutes(both, 1);
  }
  await matchesServer(request, q, pUid);
  await matchesServer(request, p);

  step('6');
  // Q's network goes: a pull keeps the messages, the contacts stay, and Q is told it is offline.
  await q.page.context().setOffline(true);
  await q.page.getByRole('tab', { name: '消息' }).tap();
  await q.page.getByRole('tab', { name: '紧急' }).tap();
  await q.page.getByRole('tab', { name: '位置' }).tap();
  await q.page.getByTestId('friend-entry').tap();
  await q.page.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await minutes([q], 1);
  await expect(q.page.getByTestId('offline-bar')).toBeVisible();
  await expect(q.page.getByTestId('friend-entry')).toHaveText('老P');
  await snap(q.page, 'consistency-offline');
  await q.page.context().setOffline(false);
  await expect(q.page.getByTestId('offline-bar')).toHaveCount(0, { timeout: 10_000 });
  await matchesServer(request, q, pUid);

  step('7');
  // Q reloads offline: the app opens from the phone, says it is offline, not signed out; back
  // online it shows the server's picture again.
  await q.page.context().setOffline(true);
  await q.page.reload();
  await q.page.getByTestId('skip').tap();
  await expect(q.page.getByTestId('offline-bar')).toBeVisible();
  await q.page.getByTestId('menu-button').tap();
  await expect(q.page.getByTestId('menu-head')).not.toContainText('去登录');
  await snap(q.page, 'consistency-offline-reload');
  // A tap beside the menu closes it.
  await q.page
    .getByTestId('barrier')
    .last()
    .tap({ position: { x: 370, y: 400 } });
  await expect(q.page.getByTestId('side-menu')).toHaveCount(0);
  await q.page.context().setOffline(false);
  await expect(q.page.getByTestId('offline-bar')).toHaveCount(0, { timeout: 10_000 });
  await matchesServer(request, q);

  step('8');
  // P goes offline for three minutes and the app restarts offline (from the phone's own copy);
  // back online, every fix taken meanwhile is in P's track.
  await p.page.context().setOffline(true);
  await minutes([p], 3);
  const queued = () =>
    p.page.evaluate(() =>
      (JSON.parse(localStorage.getItem('tavrin:REPORT-QUEUE') ?? '[]') as { time: number }[]).map(
        (f) => f.time,
      ),
    );
  await expect.poll(async () => (await queued()).length).toBeGreaterThanOrEqual(3);
  const waiting = await queued();
  await p.page.reload();
  await p.page.getByTestId('skip').tap();
  await expect(p.page.getByTestId('offline-bar')).toBeVisible();
  expect((await queued()).slice(0, waiting.length)).toEqual(waiting);
  await p.page.context().setOffline(false);
  await expect(p.page.getByTestId('offline-bar')).toHaveCount(0, { timeout: 10_000 });
  await minutes([p], 1);
  const track = async () =>
    (
      (
        await api(request, p.token, 'get', 'getTrack', {
          start_time: (waiting[0] ?? 0) - 1,
          end_time: (waiting.at(-1) ?? 0) + 1,
        })
      ).data.points as { time: number }[]
    ).map((point) => point.time);
  // A minute of the phone's clock at each look: the next report, once taken, sends what waits
  // (one refused for the server's 5-s gap by its own clock is followed by the next minute's).
  await expect
    .poll(
      async () => {
        const times = await track();
        if (waiting.every((t) => times.includes(t))) return true;
        await minutes([p], 1);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await matchesServer(request, p);
  await matchesServer(request, q);

  step('9');
  // Q ends the friendship from the other side: P's strip, marker and card lose Q at once.
  const qOnP = (await serverFriends(request, p))[0];
  await p.page.getByTestId('friend-entry').tap();
  await p.page.getByTestId('friend-sheet').getByRole('button', { name: '查看' }).tap();
  await q.page.getByTestId('friend-entry').tap();
  await q.page.getByRole('button', { name: '删除好友' }).tap();
  await snap(q.page, 'delete-friend-dialog');
  await q.page.getByTestId('delete-friend-dialog').getByRole('button', { name: '确认' }).tap();
  await matchesServer(request, q);
  await matchesServer(request, p);
  expect(qOnP).toBeDefined();

  step('10');
  // Friends again (through the API); then P deletes the account: Q loses P everywhere.
  await befriend(request, p.token, q.token, Q.phone);
  await matchesServer(request, p);
  await matchesServer(request, q);
  step('11');
  // One code a minute per number: the sign-in's was the last.
  await p.page.waitForTimeout(Math.max(0, signedInAt + 61_000 - Date.now()));
  const code = await requestDeletionCode(request, p.token);
  expect((await api(request, p.token, 'post', 'deleteAccount', code)).code).toBe(200);
  await matchesServer(request, q);
  await snap(q.page, 'consistency-after-deletion');

  expect(p.errors).toEqual([]);
  expect(q.errors).toEqual([]);
  console.log(
    `consent figures (ms): ${Object.entries(figures)
      .map(([k, v]) => `${k} ${v}`)
      .join('; ')}`,
  );
  for (const ms of Object.values(figures)) expect(ms).toBeLessThan(15_000);
});

/** The code the server sends for a deletion, as the user would read it from the SMS. */
async function requestDeletionCode(request: APIRequestContext, token: string) {
  const sent = await api(request, token, 'post', 'sendSmsCode', { phone: P.phone });
  expect(sent.code).toBe(200);
  return { smsCode: latestCode(P.phone) ?? '', smsCodeToken: sent.data.token as string };
}

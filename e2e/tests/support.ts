import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, type Browser, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

export const screenshotDir = join(import.meta.dirname, '..', '.tmp', 'screens');
const dataDir = () => {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  return dir;
};

/** Phone-sized pictures of what a user sees, kept for looking at after the run. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Let a page's slide-in finish first.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** The newest sign-in code the server "sent" to a number, read from the SMS outbox. */
export function latestCode(phone: string): string | null {
  let lines: string[] = [];
  try {
    lines = readFileSync(join(dataDir(), 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  } catch {
    return null;
  }
  for (const line of lines.reverse()) {
    if (!line) continue;
    const sms = JSON.parse(line) as { phone: string; text: string };
    const code = /验证码是(\d{4})/.exec(sms.text)?.[1];
    if (sms.phone === phone && code) return code;
  }
  return null;
}

/** Reads the server's database, as an operator would, to see what reached it. */
export function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir(), 'tavrin.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * An init script: the phone's user agreed to the terms and the privacy policy before (of the
 * app's current policy version), so the splash counts down as on any later start.
 */
export const agreedBefore = () => {
  if (localStorage.getItem('tavrin:CONSENT') === null) {
    localStorage.setItem('tavrin:CONSENT', JSON.stringify({ version: 2, at: Date.now() }));
  }
};

/** "同意" in the agreement the app asks at a first start. */
export async function agreeToPolicy(page: Page): Promise<void> {
  await page.getByTestId('consent').getByRole('button', { name: '同意', exact: true }).tap();
}

/**
 * Leaves the splash screen at once: with "跳过", or, at a phone's first start, by agreeing to
 * the terms and the privacy policy, which the splash asks before anything else.
 */
export async function leaveSplash(page: Page): Promise<void> {
  const splash = page.getByTestId('route-/');
  await expect(splash).toHaveAttribute('data-consent', /^(given|asking)$/);
  if ((await splash.getAttribute('data-consent')) === 'asking') await agreeToPolicy(page);
  else await page.getByTestId('skip').tap();
  await expect(page.getByTestId('route-/app')).toBeVisible();
}

/** Opens the app and leaves the splash screen at once. */
export async function openHome(page: Page, url = '/'): Promise<void> {
  // A pop's history step may still be under way and abort the load: then load again.
  await page.goto(url).catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.goto(url);
  });
  await leaveSplash(page);
}

/** Signs in on the login screen that is showing, with the code from the outbox. */
export async function signInOnLoginScreen(page: Page, phone: string): Promise<void> {
  const login = page.getByTestId('route-/login');
  await expect(login).toBeVisible();
  const before = latestCode(phone);
  await login.getByTestId('login-phone').fill(phone);
  await login.getByTestId('code-button').tap();
  await expect.poll(() => latestCode(phone)).not.toBe(before);
  await expect(login.getByTestId('code-button')).toHaveText(/\(s\)$/, { timeout: 3_000 });
  await login.getByTestId('login-code').fill(latestCode(phone) ?? '');
  await login.getByTestId('agreement').check();
  await login.getByTestId('login-submit').tap();
  await expect(login).toHaveCount(0);
}

/** Opens the app, signs in from the 消息 gate and comes back to the map, as a user would. */
export async function signInFromMessages(page: Page, phone: string): Promise<void> {
  await openHome(page);
  await page.getByRole('tab', { name: '消息' }).tap();
  await signInOnLoginScreen(page, phone);
  await page.getByRole('tab', { name: '位置' }).tap();
}

/** Signs a number in through the API, for the other side of a journey. */
export async function apiSignIn(request: APIRequestContext, phone: string): Promise<string> {
  const sent = await (await request.post('/api/sendSmsCode', { data: { phone } })).json();
  expect(sent.code, sent.msg).toBe(200);
  const code = latestCode(phone);
  const reply = await (
    await request.post('/api/login', {
      data: { phone, smsCode: code, smsCodeToken: sent.data.token },
    })
  ).json();
  expect(reply.code, reply.msg).toBe(200);
  return reply.data.token as string;
}

/** A invites B by B's number and B accepts, through the API. */
export async function befriend(request: APIRequestContext, a: string, b: string, phoneB: string) {
  await api(request, a, 'post', 'addFriend', { phone: phoneB });
  const list = await api(request, b, 'get', 'getMyMessageList', { page: 1, perPage: 10 });
  const invite = (list.data.messageList as { id: number; identity: number }[]).find(
    (m) => m.identity === 2,
  );
  expect(
    (await api(request, b, 'post', 'inviteAction', { messageId: invite?.id, action: '1' })).code,
  ).toBe(200);
}

export async function api(
  request: APIRequestContext,
  token: string,
  method: 'get' | 'post',
  path: string,
  data: Record<string, unknown> = {},
) {
  const headers = { 'qv-token': token };
  const res =
    method === 'get'
      ? await request.get(`/api/${path}`, {
          headers,
          params: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
        })
      : await request.post(`/api/${path}`, { headers, data });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/** The session token the app keeps for its user, read from the device's own encrypted store. */
export async function storedToken(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavrin:enc:QV-TOKEN')))
    .not.toBeNull();
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tavrin-keys', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const get = db.transaction('keys').objectStore('keys').get('preferences');
      get.onsuccess = () => resolve(get.result as CryptoKey);
      get.onerror = () => reject(get.error);
    });
    const [iv = '', body = ''] = (localStorage.getItem('tavrin:enc:QV-TOKEN') ?? '').split('.');
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, key, bytes(body));
    return new TextDecoder().decode(plain);
  });
}

/** Shortens the position report so a journey sees positions arrive. */
export const fastReports = () => {
  (globalThis as { __tavrinTestHooks?: object }).__tavrinTestHooks = { reportPeriodMs: 1_000 };
};

/** The phones of the journeys: a mid-size screen in Beijing's time and language. */
const PhoneProfile = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** Someone without the app: a phone's browser of its own, no token, no position. */
export async function strangerOf(browser: Browser): Promise<Page> {
  return (await browser.newContext(PhoneProfile)).newPage();
}

/** A phone of its own (a browser context) for one user of a journey, at a place. */
export async function phoneOf(
  browser: Browser,
  who: { at: { latitude: number; longitude: number } },
  options: { reports: 'fast' | 'normal'; serviceWorkers?: 'allow' | 'block' } = {
    reports: 'fast',
  },
): Promise<Page> {
  const context = await browser.newContext({
    ...PhoneProfile,
    geolocation: who.at,
    permissions: ['geolocation'],
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.reports === 'fast') await context.addInitScript(fastReports);
  return context.newPage();
}

/** Writes to the server's database as a fixture would: what no endpoint writes yet. */
export function write(sql: string, ...params: unknown[]): void {
  const db = new Database(join(dataDir(), 'tavrin.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Every SMS the server "sent", oldest first. */
export function outbox(): { phone: string; text: string }[] {
  try {
    return readFileSync(join(dataDir(), 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { phone: string; text: string });
  } catch {
    return [];
  }
}

/*
 * Drives the login state without rendering it, against a fake platform, fake timers and captured
 * requests. Each test types into the state, taps or submits, then answers a captured request by
 * hand through its reply, so a test decides when the server speaks and what has happened before.
 * Toasts and console output are collected in arrays that are emptied before each test. The cases
 * follow the screen's own order: asking for a code, the device key sent with it, unusable replies,
 * then signing in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { captureRequests, type ReplyBody, type SentRequest } from '../../../testing/requests';
import { NavigatorController } from '../../../toolkit/navigator';
import { Toast } from '../../../utils/Toast';
import { _LoginPageState } from '../LoginState';

let sent: SentRequest[];
let toasts: string[];
let logs: string[];
let fake: ReturnType<typeof fakePlatform>;

beforeEach(() => {
  // Faked before any state exists, so the countdown's interval is created on the fake clock and
  // can be advanced and counted.
  vi.useFakeTimers();
  fake = fakePlatform();
  installPlatform(fake.services);
  toasts = [];
  logs = [];
  sent = captureRequests();
  // Only the message is kept; the first argument, the screen that asked, is ignored.
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => {
    toasts.push(msg);
  });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the login route on top of a started '/app' route, so the navigator's depth is 2 while the
 * screen is open and 1 once it closes. The route is set on the state by hand, before mounting,
 * because closing pops exactly that route.
 */
function open() {
  const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
  navigator.start('/app');
  const route = { kind: 'page' as const, build: () => 'login' };
  void navigator.push(route);
  const state = new _LoginPageState();
  state.route = route;
  state.mount(navigator);
  return { state, navigator };
}

const ok = (data: unknown): ReplyBody => ({ code: 200, msg: '', data });

/** A tap of the code button, and the moment the device key takes to read before it sends. */
async function tap(state: _LoginPageState) {
  state.onCodeButton();
  // Advancing by zero lets pending promises settle without using up any of the countdown.
  await vi.advanceTimersByTimeAsync(0);
}

describe('requesting a code', () => {
  // The refused numbers fail by prefix (128, 100) or by length (ten and twelve digits); each must
  // give the toast and no request, while an accepted one gives a request and no toast.
  it.each([
    ['12812345678', false],
    ['1381234567', false],
    ['13812345678', true],
    ['19912345678', true],
    ['10012345678', false],
    ['138123456789', false],
  ])('%s sends a request: %s', async (phone, sends) => {
    const { state } = open();
    state.onPhoneChanged(phone);
    await tap(state);
    expect(sent.map((r) => r.key)).toEqual(sends ? ['sendSmsCode'] : []);
    expect(toasts).toEqual(sends ? [] : ['请输入正确的手机号码']);
  });

  it('counts 59(s) to 1(s), then shows 重新发送 and works again', async () => {
    const { state } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    sent[0]?.reply(ok({ token: 't1' }));
    expect(state.smsCodeToken).toBe('t1');
    // Read before the first tick, so the list opens with the old label. Sixty ticks follow, 61
    // labels in all, the last of them 重新发送.
    const labels = [state.codeButtonLabel];
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(state.codeButtonLabel);
    }
    expect(labels.slice(0, 3)).toEqual(['获取验证码', '59(s)', '58(s)']);
    expect(labels.slice(-2)).toEqual(['1(s)', '重新发送']);
    // The interval has one tick left to run here, yet the tap counts: the button looks at the
    // seconds, not at the timer.
    await tap(state);
    expect(sent).toHaveLength(2);
  });

  it('refuses taps during the countdown; a second success restarts at 60 with one timer', async () => {
    const { state } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    // No reply has come yet, so this second tap is accepted too and leaves two requests open.
    await tap(state);
    sent[0]?.reply(ok({ token: 't1' }));
    vi.advanceTimersByTime(5000);
    // Five seconds in, 55 remain and the tap is refused: the count of requests stays at two.
    await tap(state);
    expect(sent).toHaveLength(2);
    sent[1]?.reply(ok({ token: 't2' }));
    expect(vi.getTimerCount()).toBe(1);
    // One tick after the restart shows 59(s). Had the first countdown gone on from 55, it would
    // show 54(s).
    vi.advanceTimersByTime(1000);
    expect(state.codeButtonLabel).toBe('59(s)');
  });

  it('shows the server’s refusal; leaving the screen stops the countdown', async () => {
    const { state } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    sent[0]?.reply({ code: 429, msg: '验证码发送太频繁，请60秒后再试', data: {} });
    expect(toasts).toEqual(['验证码发送太频繁，请60秒后再试']);
    // The refusal started no countdown, so this tap sends a second request at once.
    await tap(state);
    sent[1]?.reply(ok({ token: 't' }));
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the phone’s device key', () => {
  it('is made once, kept, and sent with every code request, also with taps at once', async () => {
    const { state } = open();
    state.onPhoneChanged('13812345678');
    // Two taps with nothing awaited between them: the second asks for the key before the first has
    // had time to finish, and both requests must still carry the one that is kept.
    state.onCodeButton();
    state.onCodeButton();
    await vi.advanceTimersByTimeAsync(0);
    const prefs = await fake.services.preferences.getInstance();
    const kept = prefs.getString('DEVICE-KEY');
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent.map((r) => r.data)).toEqual([
      { phone: '13812345678', deviceKey: kept },
      { phone: '13812345678', deviceKey: kept },
    ]);
  });

  it('is the one kept before, not a new one', async () => {
    const prefs = await fake.services.preferences.getInstance();
    // Stored before the state opens, so a newly made key would show up as a different value in the
    // request.
    await prefs.setString('DEVICE-KEY', 'Jq0x8vT6mQ2nL4pR7sW1yZ3bC5dF9gH0jK2lM4nP6rS');
    const { state } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    expect(sent[0]?.data).toMatchObject({
      deviceKey: 'Jq0x8vT6mQ2nL4pR7sW1yZ3bC5dF9gH0jK2lM4nP6rS',
    });
  });
});

// All three replies carry code 200 and fail only by their shape, so the code alone must not count
// as success.
describe('a code reply that cannot be used', () => {
  it.each<[string, ReplyBody]>([
    ['success without data', { code: 200, msg: '' }],
    ['a token that is not text', ok({ token: 42 })],
    ['a null data', ok(null)],
  ])('%s starts no countdown and keeps the held token', async (_name, second) => {
    const { state } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    sent[0]?.reply(ok({ token: 't1' }));
    // The countdown ends and its timer goes a tick after 重新发送 shows.
    vi.advanceTimersByTime(61_000);
    await tap(state);
    sent[1]?.reply(second);
    // The timer count tells most: a countdown wrongly started would leave 1, while the label would
    // not change until its first tick.
    expect([state.smsCodeToken, state.codeButtonLabel, vi.getTimerCount()]).toEqual([
      't1',
      '重新发送',
      0,
    ]);
  });

  it('arriving after the screen closed starts no countdown', async () => {
    const { state } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    state.unmount();
    // The request outlives the screen; the reply must stop at the mounted check, as an interval
    // started now would have no dispose left to clear it.
    sent[0]?.reply(ok({ token: 't1' }));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in', () => {
  // Each of the first three rows lacks one thing. The last lacks all three and expects the phone's
  // toast alone, which fixes the order of the checks.
  it.each<[string, string, boolean, string]>([
    ['', '1234', true, '请输入手机号码'],
    ['13812345678', '', true, '请输入验证码'],
    ['13812345678', '1234', false, '请勾选用户协议'],
    ['', '', false, '请输入手机号码'],
  ])(
    'phone %j, code %j, agreement %s: toast %s and no request',
    async (phone, code, agree, toast) => {
      const { state } = open();
      state.onPhoneChanged(phone);
      state.onCodeChanged(code);
      if (agree) state.onAgreement();
      await state._loginSubmit();
      expect(toasts).toEqual([toast]);
      expect(sent).toEqual([]);
    },
  );

  it('stores the token, sets the alias and closes with "islogin", writing no secret', async () => {
    const { state, navigator } = open();
    state.onPhoneChanged('13812345678');
    await tap(state);
    sent[0]?.reply(ok({ token: 'code-token-secret' }));
    state.onCodeChanged('4821');
    state.onAgreement();
    await state._loginSubmit();
    const deviceKey = (await fake.services.preferences.getInstance()).getString('DEVICE-KEY');
    // An exact match, so a field added to the login request fails here until it is listed.
    expect(sent[1]?.data).toEqual({
      phone: '13812345678',
      smsCode: '4821',
      smsCodeToken: 'code-token-secret',
      deviceKey,
    });
    // Set before the reply, because the screen closes inside the reply's callback. The spy still
    // calls the real method, so the depth below falls to 1.
    const closed = vi.spyOn(navigator, 'popRoute');
    sent[1]?.reply(ok({ token: 'session-secret', alias: 'u1' }));
    const prefs = await fake.services.preferences.getInstance();
    expect(prefs.getString('QV-TOKEN')).toBe('session-secret');
    expect(fake.push.aliases).toEqual([{ alias: 'u1', category: '分类' }]);
    expect(closed).toHaveBeenCalledWith(state.route, 'islogin');
    expect(navigator.depth).toBe(1);
    // Covers the whole run, from the code request to the stored session: neither the typed code
    // nor either token may have been printed.
    const text = logs.join('\n');
    for (const secret of ['4821', 'code-token-secret', 'session-secret'])
      expect(text).not.toContain(secret);
  });

  it('sends a null code token when no code was requested and shows the refusal', async () => {
    const { state, navigator } = open();
    state.onPhoneChanged('13812345678');
    state.onCodeChanged('1234');
    state.onAgreement();
    await state._loginSubmit();
    // The state does not stop a submit without a code token; it sends null and leaves the refusal
    // to the server, whose message is shown while the screen stays open.
    expect(sent[0]?.data).toMatchObject({ smsCodeToken: null });
    sent[0]?.reply({ code: 400, msg: '请先获取验证码', data: {} });
    expect(toasts).toEqual(['请先获取验证码']);
    expect(navigator.depth).toBe(2);
  });

  // The columns are the test's name, what the reply holds besides its token, the token expected in
  // the preferences, and the depth: 1 for a closed screen, 2 for one still open.
  it.each<[string, object, string | null, number]>([
    ['an empty alias stores the token and registers none', { alias: '' }, 'session', 1],
    ['no alias is a reply of the wrong shape: dropped, the screen stays', {}, null, 2],
    ['an alias that is not text is dropped likewise', { alias: null }, null, 2],
  ])('%s', async (_name, extra, token, depth) => {
    const { state, navigator } = open();
    state.onPhoneChanged('13812345678');
    state.onCodeChanged('1234');
    state.onAgreement();
    await state._loginSubmit();
    sent[0]?.reply(ok({ token: 'session', ...extra }));
    // The state does not wait for the sign-in to finish, so its pending steps settle here before
    // the preferences are read.
    await vi.advanceTimersByTimeAsync(0);
    const prefs = await fake.services.preferences.getInstance();
    // No row expects a registered alias: in the first it is empty, in the others the reply is
    // dropped before any sign-in.
    expect([prefs.getString('QV-TOKEN'), fake.push.aliases, navigator.depth]).toEqual([
      token,
      [],
      depth,
    ]);
  });
});

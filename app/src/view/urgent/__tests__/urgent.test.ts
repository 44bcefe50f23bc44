/*
 * Runs the logic of the emergency contacts screen without React: a real navigator and state
 * object, with dialogs that draw nothing, requests captured in `sent` and toasts collected in
 * `toasts`. Mounting the state sends the contacts request, so `sent[0]` is that load in each test
 * and the action under test comes after it. A test answers a request by hand, then awaits
 * `flush()` before it looks at the list, the toasts or the navigator's depth. Depth 1 is the bare
 * page, 2 the page with a dialog or the sign-in over it.
 */
import type { LinkmanRecord } from '@tavrin/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { clearStores, followServer } from '../../../stores';
import {
  captureRequests,
  flush,
  type ReplyBody,
  type SentRequest,
} from '../../../testing/requests';
import { dialogRoute } from '../../../toolkit/dialog';
import { NavigatorController } from '../../../toolkit/navigator';
import { Toast } from '../../../utils/Toast';
import { _UrgentPageState, HelpNotSent, NoContactsYet } from '../UrgentState';

let sent: SentRequest[];
let toasts: string[];
let fake: ReturnType<typeof fakePlatform>;

beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake.services);
  // The stores are shared by the whole module graph, so a contacts list left by one test would
  // otherwise be the starting list of the next.
  clearStores();
  sent = captureRequests();
  toasts = [];
  // Keeps the message only; the context and options such as `showTime` are dropped, so no test
  // here checks how long a toast stays.
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Mounts a fresh state on a started navigator. A page route builds to its own name, which lets a
 * test read the stack as a list of names.
 */
function open() {
  const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
  navigator.start('/app');
  const dialog = () => dialogRoute(() => null, false);
  const state = new _UrgentPageState({
    confirmHelp: dialog,
    confirmDelete: dialog,
    addContact: dialog,
  });
  state.mount(navigator);
  return { state, navigator };
}

const ok: ReplyBody = { code: 200, msg: '', data: {} };
const signIn: ReplyBody = { code: 101, msg: '请先登录', data: {} };
/**
 * The contacts differ by id alone, so a comparison of two lists turns on the id.
 */
const contact = (id: number): LinkmanRecord => ({
  id,
  linkman_phone: '13812345678',
  avatar: 'http://a',
});
const keys = () => sent.map((r) => r.key);
/**
 * Compared by identity: a test that finds the same route on top knows the dialog was neither
 * closed nor opened anew.
 */
const top = (n: NavigatorController) => n.stack.at(-1)?.route;

describe('contacts', () => {
  it('an empty list shows the empty state; a refusal or a list of the wrong shape keeps what was shown', async () => {
    const { state } = open();
    sent[0]?.reply({ code: 200, msg: '', data: { linkManList: [] } });
    await flush();
    expect(state.linkManList).toEqual([]);
    state._getMyLinkManList();
    // A number or an avatar of another kind shows in its text form.
    sent[1]?.reply({
      code: 200,
      msg: '',
      data: { linkManList: [{ id: 1, linkman_phone: 13812345678, avatar: null }] },
    });
    await flush();
    expect(state.linkManList).toEqual([{ id: 1, linkman_phone: '13812345678', avatar: 'null' }]);
    state._getMyLinkManList();
    // Neither this refusal nor the malformed record after it may touch the list, so the one
    // contact read before stays. The failure text checked at the end belongs to the malformed
    // reply, which came last and took the place of 'x'.
    sent[2]?.reply({ code: 500, msg: 'x' });
    await flush();
    state._getMyLinkManList();
    sent[3]?.reply({ code: 200, msg: '', data: { linkManList: [{ id: '1' }] } });
    await flush();
    expect(state.linkManList).toHaveLength(1);
    expect(state.listFailure).toBe('服务器返回的数据有误，请稍后再试');
  });

  it('a failed deletion shows the text and keeps the dialog; success closes it and reloads', async () => {
    const { state, navigator } = open();
    sent[0]?.reply({ code: 200, msg: '', data: { linkManList: [contact(9)] } });
    await flush();
    state.onDelete(contact(9));
    const dialog = top(navigator);
    if (!dialog) throw new Error('no dialog');
    state._delete(contact(9), dialog);
    sent[1]?.reply({ code: 404, msg: '紧急联系人不存在' });
    await flush();
    expect([toasts, navigator.depth]).toEqual([['紧急联系人不存在'], 2]);
    // The same route serves for the second try, as it does for a user who presses the button again
    // in the dialog left open.
    state._delete(contact(9), dialog);
    sent[2]?.reply(ok);
    await flush();
    expect([toasts.at(-1), navigator.depth, keys().at(-1)]).toEqual([
      '删除成功',
      1,
      'getMyLinkManList',
    ]);
  });
});

describe('adding a contact', () => {
  it('keeps digits only, refuses a bad number before any request, shows the new contact at once', async () => {
    const { state, navigator } = open();
    sent[0]?.reply({ code: 200, msg: '', data: { linkManList: [] } });
    await flush();
    state._buildAddToast();
    const dialog = top(navigator);
    if (!dialog) throw new Error('no dialog');
    // Without the letters this is 12 digits, 128123456789; the cut to 11 drops the final 9. What
    // is left has the right length but a prefix the mobile pattern refuses, so `_add` stops before
    // sending anything.
    state.onPhoneChanged('1o2812345678x9');
    expect(state.phoneController.text).toBe('12812345678');
    state._add(dialog);
    expect([toasts, keys()]).toEqual([['请输入正确的手机号码'], ['getMyLinkManList']]);
    // Twelve digits again, but cut to 11 they make 13812345678, which passes the pattern.
    state.onPhoneChanged('138123456789');
    state._add(dialog);
    expect(sent[1]?.data).toEqual({ phone: '13812345678' });
    sent[1]?.reply(ok);
    await flush();
    expect([toasts.at(-1), navigator.depth, keys()]).toEqual([
      '添加成功',
      1,
      ['getMyLinkManList', 'addLinkman', 'getMyLinkManList'],
    ]);
    // The list is not extended locally after an add: the new contact appears only through the
    // answer to this reload.
    sent[2]?.reply({ code: 200, msg: '', data: { linkManList: [contact(4)] } });
    await flush();
    expect(state.linkManList).toEqual([contact(4)]);
    // Opening the dialog again clears the number left from the successful add.
    state._buildAddToast();
    expect(state.phoneController.text).toBe('');
  });

  it('101 replaces the dialog by the sign-in', async () => {
    const { state, navigator } = open();
    state._buildAddToast();
    const dialog = top(navigator);
    if (!dialog) throw new Error('no dialog');
    state.onPhoneChanged('13812345678');
    state._add(dialog);
    sent[1]?.reply(signIn);
    await flush();
    // Still 2, since the sign-in replaced the dialog instead of going on top of it: leaving it
    // lands on the page.
    expect(navigator.depth).toBe(2);
    expect(navigator.stack.map((e) => e.route.build())).toEqual(['/app', '/login']);
  });
});

describe('calling for help', () => {
  it('101 opens the sign-in over the dialog; leaving it reloads the contacts', async () => {
    const { state, navigator } = open();
    sent[0]?.reply({ code: 200, msg: '', data: { linkManList: [contact(1)] } });
    await flush();
    state.onHelp();
    const dialog = top(navigator);
    if (!dialog) throw new Error('no dialog');
    state._forHelp(dialog);
    sent[1]?.reply(signIn);
    await flush();
    // Page, dialog and sign-in: unlike adding a contact, a call for help keeps its dialog
    // underneath, ready to be confirmed again.
    expect(navigator.depth).toBe(3);
    navigator.pop();
    // The reload hangs on the promise of the pushed sign-in route, which settles some time after
    // `pop()`. The last key until then is 'forHelp', so the wait cannot pass early.
    await vi.waitFor(() => expect(keys().at(-1)).toBe('getMyLinkManList'));
    expect(top(navigator)).toBe(dialog);
    // The reload is still unanswered, but the store holds the contact from the first load, so the
    // call passes the empty-list check and is sent.
    state._forHelp(dialog);
    sent.at(-1)?.reply({ code: 429, msg: '求助信息已发出，请1分钟后再试' });
    await flush();
    expect(top(navigator)).toBe(dialog);
    state._forHelp(dialog);
    sent.at(-1)?.reply(ok);
    await flush();
    expect([toasts, navigator.depth]).toEqual([['求助信息已发出，请1分钟后再试', '求助成功'], 1]);
  });
});

describe('calling for help with nobody to tell', () => {
  // The third column says whether the call reaches the server. A list known to be empty ends the
  // call locally; one with a contact lets it go out, and the 400 then leads to the same toast and
  // closed dialog.
  it.each<[string, LinkmanRecord[], boolean]>([
    ['a list known empty: nothing is sent', [], false],
    ['a list older than the server’s: the server’s refusal', [contact(1)], true],
  ])('%s; the dialog closes and says where to add one', async (_name, list, asks) => {
    const { state, navigator } = open();
    sent[0]?.reply({ code: 200, msg: '', data: { linkManList: list } });
    await flush();
    state.onHelp();
    const dialog = top(navigator);
    if (!dialog) throw new Error('no dialog');
    state._forHelp(dialog);
    if (asks) sent.at(-1)?.reply({ code: 400, msg: '请先添加紧急联系人', data: {} });
    await flush();
    expect(keys().filter((k) => k === 'forHelp')).toHaveLength(asks ? 1 : 0);
    expect([toasts, navigator.depth]).toEqual([[NoContactsYet], 1]);
    // The refusal proves the held list out of date, so it is read again.
    if (asks) expect(keys().at(-1)).toBe('getMyLinkManList');
  });
});

describe('offline', () => {
  it('a call for help that gets no answer says it was not sent and keeps the dialog', async () => {
    const { state, navigator } = open();
    // The first load is never answered here, so the list is null, not empty. An unknown list must
    // not block a call for help: only a length of 0 does.
    state.onHelp();
    const dialog = top(navigator);
    if (!dialog) throw new Error('no dialog');
    state._forHelp(dialog);
    sent.at(-1)?.fail();
    await flush();
    expect([toasts, top(navigator)]).toEqual([[HelpNotSent], dialog]);
  });

  it('a list that could not be read keeps the one shown, says why, and is read again once online', async () => {
    // Subscribes the stores to the network's return; the re-read below depends on it.
    const stop = followServer();
    const { state } = open();
    sent[0]?.reply({ code: 200, msg: '', data: { linkManList: [contact(2)] } });
    await flush();
    state._getMyLinkManList();
    sent[1]?.fail();
    await flush();
    expect([state.linkManList, state.listFailure]).toEqual([
      [contact(2)],
      '网络异常，请检查网络后重试',
    ]);
    fake.network.online();
    // Three loads: the mount's, the one that failed, and the one sent as the network came back,
    // already there without a flush.
    expect(keys()).toEqual(['getMyLinkManList', 'getMyLinkManList', 'getMyLinkManList']);
    sent[2]?.reply({ code: 200, msg: '', data: { linkManList: [contact(3)] } });
    await flush();
    // A successful read clears the failure along with replacing the list.
    expect([state.linkManList, state.listFailure]).toEqual([[contact(3)], null]);
    stop();
  });
});

/*
 * Checks the share page's state against hand-answered requests, then the wording of ages and
 * remaining times. The fake phone records the links given to its share sheet, and the toast spy
 * records the messages, so a test can tell a link handed on from a refusal. Replies take effect
 * after `flush()`. The stores are cleared before each test, because the list of links lives there
 * and not in the page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { sinceText, timeLeftText } from '../../../share/texts';
import { clearStores, Stores } from '../../../stores';
import { captureRequests, flush, type SentRequest } from '../../../testing/requests';
import { NavigatorController } from '../../../toolkit/navigator';
import { Toast } from '../../../utils/Toast';
import { _SharePageState, Durations, minutesToMidnight } from '../ShareState';

let sent: SentRequest[];
let toasts: string[];
let phone: ReturnType<typeof fakePlatform>;
beforeEach(() => {
  phone = fakePlatform();
  installPlatform(phone.services);
  clearStores();
  sent = captureRequests();
  toasts = [];
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
});
afterEach(() => vi.restoreAllMocks());

function mount(): _SharePageState {
  const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
  navigator.start('/sharing');
  const state = new _SharePageState();
  state.mount(navigator);
  return state;
}

/**
 * By default a link is live: its end lies beyond the 1,800,000,000 used as now below. `over` is
 * spread last so that a test can replace any field.
 */
const link = (id: number, over: object = {}) => ({
  id,
  created_at: 1000,
  expires_at: 2_000_000_000,
  views: 0,
  revoked: 0,
  purpose: 'share',
  ...over,
});

describe('sharing my live position', () => {
  it('makes a link for the chosen time, hands it to the share sheet, and lists it', async () => {
    const state = mount();
    sent[0]?.reply({ code: 200, msg: '', data: { links: [] } });
    await flush();
    // Not awaited yet: `create` waits for the reply given below, so awaiting it here would never
    // finish.
    const made = state.create(Durations[1]!);
    expect(sent.at(-1)).toMatchObject({ key: 'createShareLink', data: { minutes: 60 } });
    sent.at(-1)?.reply({
      code: 200,
      msg: '',
      data: { id: 7, token: 't', url: 'http://h/s/t', expires_at: 2_000_000_000 },
    });
    await flush();
    await made;
    expect(phone.sharedLinks).toEqual([
      expect.objectContaining({ url: 'http://h/s/t', text: expect.stringContaining('1小时') }),
    ]);
    expect(state.made).toMatchObject([{ id: 7, url: 'http://h/s/t' }]);
    // The list is read again before the link goes to the share sheet, and that read is the last
    // request.
    expect(sent.at(-1)?.key).toBe('getMyShareLinks');
  });

  it('a refusal says why and makes nothing; a failed list is not "no links"', async () => {
    const state = mount();
    sent[0]?.fail('offline');
    await flush();
    // Nothing was ever read, so this is a failure and not an empty list; the page then offers a
    // retry.
    expect(state.failed).toBe(true);
    expect(state.loaded).toBe(false);
    void state.create(Durations[0]!);
    sent.at(-1)?.reply({ code: 400, msg: '最多同时共享20个链接，请先停止不用的链接', data: {} });
    await flush();
    expect(toasts.at(-1)).toBe('最多同时共享20个链接，请先停止不用的链接');
    expect(state.made).toEqual([]);
    expect(phone.sharedLinks).toEqual([]);
  });

  it('a stopped link leaves the live list at once; ended ones are not offered', async () => {
    const state = mount();
    sent[0]?.reply({
      code: 200,
      msg: '',
      data: { links: [link(1), link(2, { revoked: 1 }), link(3, { expires_at: 10 })] },
    });
    await flush();
    // Link 2 is revoked and link 3 ended at second 10, which leaves link 1.
    expect(state.live(1_800_000_000).map((l) => l.id)).toEqual([1]);
    let closed = false;
    state.revoke(state.live(1_800_000_000)[0]!, () => {
      closed = true;
    });
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    await flush();
    expect(closed).toBe(true);
    // No new list has been answered here: the store's own update empties the live list. The record
    // itself stays, marked as revoked.
    expect(state.live(1_800_000_000)).toEqual([]);
    expect(Stores.shareLinks.data?.find((l) => l.id === 1)?.revoked).toBe(1);
  });
});

describe('the texts of time', () => {
  // Ages round down: 59 seconds is still "刚刚", and the first minute counts from 60,000 ms.
  it.each([
    [0, '刚刚'],
    [59_000, '刚刚'],
    [60_000, '1分钟前'],
    [59 * 60_000, '59分钟前'],
    [3 * 3600_000, '3小时前'],
  ])('a fix %i ms old: %s', (age, text) => {
    expect(sinceText(1_000_000_000_000, 1_000_000_000_000 + age)).toBe(text);
  });

  // Time left rounds up, so 30 seconds reads as 1 minute; nothing left gives an empty text.
  it.each([
    [42 * 60_000, '还剩 42 分钟'],
    [30_000, '还剩 1 分钟'],
    [125 * 60_000, '还剩 2 小时 5 分钟'],
    [120 * 60_000, '还剩 2 小时'],
    [0, ''],
  ])('%i ms left: %s', (left, text) => {
    expect(timeLeftText(left, 0)).toBe(text);
  });

  it('"到今天24点" runs to the phone’s midnight', () => {
    expect(minutesToMidnight(new Date(2027, 0, 1, 23, 30, 0))).toBe(30);
    // Ten seconds before midnight is a sixth of a minute, rounded up to 1.
    expect(minutesToMidnight(new Date(2027, 0, 1, 23, 59, 50))).toBe(1);
  });
});

/*
 * Checks that the add-friend page has at most one invitation in flight and accepts a new tap after
 * an answer or a failure. The state is driven directly, without rendering; requests are captured
 * and answered by hand, and toasts are collected as plain texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { captureRequests, type SentRequest } from '../../../testing/requests';
import { NavigatorController } from '../../../toolkit/navigator';
import { Toast } from '../../../utils/Toast';
import { _AddFriendPageState } from '../addFriend';

let sent: SentRequest[];
let toasts: string[];
beforeEach(() => {
  installPlatform(fakePlatform().services);
  sent = captureRequests();
  toasts = [];
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Mounting on a started navigator gives the state what it would have on screen.
 */
function open() {
  const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
  navigator.start('/addfriend');
  const state = new _AddFriendPageState();
  state.mount(navigator);
  return state;
}

describe('the add-friend page', () => {
  it('sends one invitation while one is in flight; the next tap after the answer sends again', async () => {
    const state = open();
    state.onPhoneChanged('13987654321');
    state._add();
    state._add();
    expect(sent.filter((r) => r.key === 'addFriend')).toHaveLength(1);
    sent.at(-1)?.reply({ code: 200, msg: '', data: {} });
    // The answer is handled asynchronously. The page frees itself before it shows the toast, so
    // once the text is here the next tap must go through.
    await vi.waitFor(() => expect(toasts).toEqual(['发送成功']));
    state._add();
    expect(sent.filter((r) => r.key === 'addFriend')).toHaveLength(2);
    // No answer at all: the page may be tapped again.
    sent.at(-1)?.fail();
    await Promise.resolve();
    state._add();
    expect(sent.filter((r) => r.key === 'addFriend')).toHaveLength(3);
  });
});

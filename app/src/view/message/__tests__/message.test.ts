/*
 * Drives the message page state and the card helpers through captured requests, with no server and
 * nothing rendered. A case mounts a state with open(), which sends the first request at once, then
 * answers entries of the shared `sent` array by index, so those indexes follow the exact order in
 * which requests were made. Replies settle through promises, so flush() has to run before the
 * list, the toasts or the page count is checked. The remaining cases pass plain records to the
 * card and link helpers.
 */
import type { MessageRecord } from '@tavrin/contract';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { fakePlatform } from '../../../platform/fakes';
import { LiveEvents } from '../../../services/liveEvents';
import { clearStores, followServer } from '../../../stores';
import {
  captureRequests,
  flush,
  type ReplyBody,
  type SentRequest,
} from '../../../testing/requests';
import { NavigatorController } from '../../../toolkit/navigator';
import { Toast } from '../../../utils/Toast';
import {
  _buildBeiMessageType,
  _buildMessageImg,
  _buildMessageText,
  _buildMessageType,
  _MessagePageState,
  liveLinkIn,
} from '../MessageState';

/**
 * In the order the requests were made: sent[0] is the first page asked for on mounting. Refilled
 * before each case.
 */
let sent: SentRequest[];

let toasts: string[];

// The messages store outlives any one page state, so it is emptied here; otherwise a list read by
// one case would still be held when the next one mounts.
beforeEach(() => {
  installPlatform(fakePlatform().services);
  clearStores();
  sent = captureRequests();
  toasts = [];
  // Keeps the text alone, so a case can compare what the user would have been told.
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => void toasts.push(msg));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Mounting subscribes the state to the store and loads page 1, so a request is already waiting for
 * its reply when this returns.
 */
function open() {
  const navigator = new NavigatorController((s) => ({ kind: 'page', build: () => s.name }));
  navigator.start('/app');
  const state = new _MessagePageState();
  state.mount(navigator);
  // A page of an earlier case must not hear this case's events.
  onTestFinished(() => state.unmount());
  return state;
}

/**
 * The defaults make a type 3 record, neither an invitation nor a call for help, so a case names
 * just the fields it is about.
 */
const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 1,
  type: 3,
  identity: 0,
  message_status: 0,
  message: 'm',
  created_at: '2021-03-05 09:07:03',
  ...over,
});
/**
 * Ids rise from `from`: msgs(11, 10) holds 11 to 20. Cases that need the newest first reverse it.
 */
const msgs = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => message({ id: from + i, message: `m${from + i}` }));
/**
 * The body says page 1 even when it answers a later page; the code that appends reads the
 * messageList and nothing else of it.
 */
const page = (list: unknown[]): ReplyBody => ({
  code: 200,
  msg: '',
  data: { messageList: list, page: 1, perPage: 10, total: list.length },
});
/**
 * Leaves out requests with other keys, such as the answer to an invitation, so this shows how
 * often and for which page the list was read.
 */
const pagesAsked = () =>
  sent
    .filter((r) => r.key === 'getMyMessageList')
    .map((r) => (r.data as { page?: number } | undefined)?.page);

describe('paging', () => {
  it('asks for page 1 of 10 when created', async () => {
    open();
    expect(sent.map((r) => [r.key, r.data])).toEqual([
      ['getMyMessageList', { page: 1, perPage: 10 }],
    ]);
  });

  // The page number goes up in both cases, but the request is sent only once at least 10 messages
  // are held, so 9 leave it unsent.
  it.each<[string, number, (number | undefined)[]]>([
    ['a full first page asks for page 2 at the end', 10, [1, 2]],
    ['a first page of 9 asks nothing more', 9, [1]],
  ])('%s', async (_name, n, asked) => {
    const state = open();
    sent[0]?.reply(page(msgs(1, n)));
    await flush();
    state._getMore();
    expect(pagesAsked()).toEqual(asked);
    expect(state.page).toBe(2);
  });

  // The threshold looks at the whole list, not at the last reply: 10 messages are still held after
  // the empty page 2, so page 3 is asked for.
  it('an empty later page leaves the list; the next end asks the page after it', async () => {
    const state = open();
    sent[0]?.reply(page(msgs(1, 10)));
    await flush();
    state._getMore();
    sent[1]?.reply(page([]));
    await flush();
    expect(state.messageData?.messageList).toHaveLength(10);
    state._getMore();
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });

  // 10 + 10 + 3 messages make 23 before the refresh. Its reply takes the place of them all, so
  // only ids 100 to 109 remain.
  it('a refresh after several pages restarts at 1 and replaces the list', async () => {
    const state = open();
    sent[0]?.reply(page(msgs(1, 10)));
    await flush();
    state._getMore();
    sent[1]?.reply(page(msgs(11, 10)));
    await flush();
    state._getMore();
    sent[2]?.reply(page(msgs(21, 3)));
    await flush();
    expect(state.messageData?.messageList).toHaveLength(23);
    void state._onRefresh();
    expect([state.page, pagesAsked().at(-1)]).toEqual([1, 1]);
    sent[3]?.reply(page(msgs(100, 10)));
    await flush();
    expect(state.messageData?.messageList.map((m) => m.id)).toEqual(msgs(100, 10).map((m) => m.id));
  });

  // Page 2 is asked for in generation 0 and the refresh raises that to 1, so the late reply is
  // dropped and 10 messages stay. The next page 2 brings ids 10 to 14; 10 is already shown, so 11
  // to 14 are added.
  it('a page reply overtaken by a refresh appends nothing; a repeated id shows once', async () => {
    const state = open();
    sent[0]?.reply(page(msgs(1, 10)));
    await flush();
    state._getMore();
    void state._onRefresh();
    sent[2]?.reply(page(msgs(1, 10)));
    await flush();
    sent[1]?.reply(page(msgs(11, 10)));
    await flush();
    expect(state.messageData?.messageList).toHaveLength(10);
    state._getMore();
    // A message arrived meanwhile: page 2 now starts with the last one of page 1.
    sent[3]?.reply(page(msgs(10, 5)));
    await flush();
    expect(state.messageData?.messageList.map((m) => m.id)).toEqual([
      ...msgs(1, 10).map((m) => m.id),
      11,
      12,
      13,
      14,
    ]);
  });

  it('a refusal or a page of the wrong shape changes nothing; an empty first page is an empty list', async () => {
    const state = open();
    sent[0]?.reply({ code: 500, msg: 'x', data: {} });
    await flush();
    expect(state.messageData).toBeNull();
    void state._onRefresh();
    // One record whose type is a string instead of a number is enough for the whole page to be
    // turned down.
    sent[1]?.reply(page([{ ...message(), type: '1' }]));
    await flush();
    expect(state.messageData).toBeNull();
    void state._onRefresh();
    sent[2]?.reply(page([]));
    await flush();
    // An empty list is data, unlike null, which means that no page has been read yet.
    expect(state.messageData?.messageList).toEqual([]);
  });
});

describe('cards', () => {
  it.each<[number, string | null, string | null]>([
    [1, '邀请消息', 'images/30451600681806_.pic_hd.jpg'],
    [4, '求助消息', 'images/msg_qiuzhu.jpg'],
    [5, '围栏报警', 'images/msg_jinji.jpg'],
    [6, '电量与失联提醒', 'images/msg_battery.png'],
    [7, null, null],
  ])('type %j: title %j, picture %j', async (type, title, picture) => {
    expect([_buildMessageText(type), _buildMessageImg(type)]).toEqual([title, picture]);
  });

  // The columns are the sender's text and the receiver's. At most one is set, since identity picks
  // the side, and a type other than 1 gives neither.
  it.each<[Partial<MessageRecord>, string | null, string | null]>([
    [{ type: 1, identity: 1, message_status: 0 }, '未处理', null],
    [{ type: 1, identity: 1, message_status: 2 }, '被拒绝', null],
    [{ type: 1, identity: 2, message_status: 0 }, null, 'buttons'],
    [{ type: 1, identity: 2, message_status: 2 }, null, '已拒绝'],
    [{ type: 2, identity: 2, message_status: 0 }, null, null],
  ])('%o: sender %j, receiver %j', async (over, sender, receiver) => {
    const record = message(over);
    expect([_buildMessageType(record), _buildBeiMessageType(record)]).toEqual([sender, receiver]);
  });

  // The refused answer leaves message_status at 0, so the buttons can be used again. The accepted
  // one sets it to 1 from the action itself, as the reply carries no data, and the list is not
  // read a second time.
  it('"同意" success updates the card in place; a failed "拒绝" leaves both buttons', async () => {
    const state = open();
    sent[0]?.reply(page([message({ id: 77, type: 1, identity: 2 }), ...msgs(1, 2)]));
    await flush();
    state.answer(0, '2');
    sent[1]?.reply({ code: 409, msg: '该邀请已过期，请让对方重新发送', data: {} });
    await flush();
    // Looked up afresh on each call, because an update puts a new record object into the list
    // instead of changing the old one.
    const first = () => state.messageData?.messageList[0] ?? message();
    expect(_buildBeiMessageType(first())).toBe('buttons');
    expect(toasts).toEqual(['该邀请已过期，请让对方重新发送']);
    state.answer(0, '1');
    expect(sent[2]?.data).toEqual({ messageId: 77, action: '1' });
    sent[2]?.reply({ code: 200, msg: '', data: {} });
    await flush();
    expect(_buildBeiMessageType(first())).toBe('已同意');
    expect(pagesAsked()).toEqual([1]);
  });
});

describe('live messages', () => {
  it('a new message goes on top without a pull; the pages below stay', async () => {
    const stop = followServer();
    const state = open();
    sent[0]?.reply(page(msgs(11, 10).reverse()));
    await flush();
    state._getMore();
    sent[1]?.reply(page(msgs(1, 10).reverse()));
    await flush();
    expect(state.messageData?.messageList).toHaveLength(20);

    LiveEvents.deliver('message', '{"id":21,"type":1}');
    expect(pagesAsked().at(-1)).toBe(1);
    // Nine of these ten records are already held, 20 down to 12. Only 21 is new, so the list grows
    // from 20 to 21 and the ids below it keep their places.
    sent.at(-1)?.reply(page([message({ id: 21, type: 1 }), ...msgs(12, 9).reverse()]));
    await flush();
    const ids = state.messageData?.messageList.map((m) => m.id) ?? [];
    expect(ids.slice(0, 3)).toEqual([21, 20, 19]);
    expect(ids).toHaveLength(21);
    // The app no longer following the server, nothing is read.
    stop();
    const asked = sent.length;
    LiveEvents.deliver('message', '{"id":22,"type":1}');
    expect(sent).toHaveLength(asked);
  });
});

describe('a call for help’s live map', () => {
  // Its last part has exactly the 22 characters the pattern asks for, and the link has to end the
  // message.
  const link = 'http://192.168.1.5:8080/s/ZFvKULADRhn59AvTKpfC6A';
  const help = (message: string, type = 4) =>
    ({ id: 1, type, identity: 0, message_status: 0, message, created_at: '' }) as MessageRecord;
  // The third case is turned down by its type before the text is looked at; the last one fails on
  // the length of its final part.
  it.each([
    [
      'a help message ending in its link',
      help(`…请尽快与其联系。实时位置（24小时内有效）：${link}`),
      link,
    ],
    ['a help message of before links', help('…请尽快与其联系。'), null],
    ['another kind naming an address', help(`见 ${link}`, 3), null],
    ['an address that is no share link', help('…：http://example.com/s/short'), null],
  ])('%s', (_name, record, expected) => {
    expect(liveLinkIn(record)).toBe(expected);
  });
});

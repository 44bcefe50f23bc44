/*
 * Drives `RequestThread` with a real worker whose source is the string below, so replies, errors
 * and exits arrive as genuine thread events. Each test calls `open` first, which resets the shared
 * counters and builds a fresh instance; no worker exists until a request makes the spawn callback
 * run. The hook after each test closes whatever worker is left.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestThread } from './threads.js';

// Answers `now` at once, `later` after a while, refuses `fail`, stops on `stop`, fails on
// `throw` and tells of a failure nobody asked about before answering `notice`; like the store's
// threads, it closes once what it was asked is answered.
const Script = `
const { parentPort } = require('node:worker_threads');
let busy = 0;
let closing = false;
parentPort.on('message', (m) => {
  if (m.type === 'close') {
    closing = true;
    if (busy === 0) parentPort.close();
    return;
  }
  if (m.type === 'stop') process.exit(3);
  if (m.type === 'throw') throw new Error('broken');
  if (m.type === 'notice') parentPort.postMessage({ notice: 'connection dropped' });
  const reply = m.type === 'fail' ? { id: m.id, ok: false, message: 'refused' } : { id: m.id, ok: true };
  if (m.type !== 'later') return parentPort.postMessage(reply);
  busy++;
  setTimeout(() => {
    parentPort.postMessage(reply);
    if (--busy === 0 && closing) parentPort.close();
  }, 50);
});`;

type Request = { type: 'now' | 'later' | 'fail' | 'stop' | 'throw' | 'notice' };

let thread: RequestThread<Request>;
let spawned = 0;
let notices: string[] = [];
const open = () => {
  spawned = 0;
  notices = [];
  thread = new RequestThread<Request>(
    () => {
      spawned++;
      return new Worker(Script, { eval: true });
    },
    'test thread',
    (error) => notices.push(error.message),
  );
  return thread;
};

// The returned promise is awaited, so no worker outlives its test; where none is running, close
// returns at once.
afterEach(() => thread.close());

describe('a request thread', () => {
  it('settles each request by its own reply, whatever the order', async () => {
    open();
    const order: string[] = [];
    // `later` is posted first but answered 50 ms late, so `now` overtakes it: the id pairs reply
    // and caller, not the order of sending.
    await Promise.all([
      thread.send({ type: 'later' }).then(() => order.push('later')),
      thread.send({ type: 'now' }).then(() => order.push('now')),
      expect(thread.send({ type: 'fail' })).rejects.toThrow('refused'),
    ]);
    expect(order).toEqual(['now', 'later']);
    expect(spawned).toBe(1);
  });

  it('passes on what the thread tells unasked, and still answers the request', async () => {
    open();
    await thread.send({ type: 'notice' });
    expect(notices).toEqual(['connection dropped']);
  });

  it('refuses what a stopped thread left unanswered, and the next request starts another', async () => {
    open();
    // Still on its 50 ms timer when `stop` ends the worker with code 3; the exit event then
    // rejects both requests.
    const waiting = thread.send({ type: 'later' });
    const stopping = thread.send({ type: 'stop' });
    await expect(waiting).rejects.toThrow('the test thread stopped');
    await expect(stopping).rejects.toThrow('the test thread stopped');
    await thread.send({ type: 'now' });
    expect(spawned).toBe(2);
  });

  it('keeps a failed thread from refusing what its successor was asked', async () => {
    open();
    // The error event rejects this request and detaches the worker; its exit event, coming later,
    // finds only its own emptied map.
    await expect(thread.send({ type: 'throw' })).rejects.toThrow('broken');
    // Asked before the failed thread has finished stopping.
    await thread.send({ type: 'later' });
    expect(spawned).toBe(2);
  });

  it('starts nothing until asked, and closes after what it was asked', async () => {
    open();
    await thread.close();
    expect(spawned).toBe(0);
    // Posted before the close message, so the worker counts it as busy and closes its port only
    // after replying.
    const answered = thread.send({ type: 'later' });
    await thread.close();
    await answered;
  });
});

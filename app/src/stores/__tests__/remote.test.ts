/*
 * Drives a RemoteStore through reads that each case settles by hand, which fixes the order of
 * replies against writes, patches and clears. heldStore collects the resolver of each read sent,
 * ok and failed build the answers, and tick lets the store take them in before the case looks. The
 * last case calls mergeNewest directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../services/Request';
import { failed } from '../../services/replies';
import { mergeNewest, RemoteStore } from '..';

/** A store whose reads the case answers one by one, in any order. */
function heldStore<T>(merge?: (held: T, read: T) => T) {
  // One resolver per read, in the order sent: reads[1] answers the second request, and the length
  // counts the requests made.
  const reads: ((result: ApiResult<T>) => void)[] = [];
  const store = new RemoteStore<T>(
    () => new Promise((resolve) => reads.push(resolve)),
    1000,
    merge,
    () => 0,
  );
  return { store, reads };
}

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * The timer fires after the promise callbacks already queued, so the store has handled the reply
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a store of what the server said', () => {
  it('a failed read keeps the data of before, marked old with the reason; the next success clears it', async () => {
    const { store, reads } = heldStore<number[]>();
    void store.load();
    reads[0]?.(ok([1, 2]));
    await tick();
    void store.load();
    reads[1]?.(failed('offline'));
    await tick();
    expect([store.data, store.stale, store.held.failure?.msg]).toEqual([
      [1, 2],
      true,
      '网络异常，请检查网络后重试',
    ]);
    void store.load();
    reads[2]?.(ok([]));
    await tick();
    // An empty list is empty, not "keep what was shown".
    expect([store.data, store.stale]).toEqual([[], false]);
  });

  it('reads asked for while one is out share one more read after it', async () => {
    const { store, reads } = heldStore<number>();
    void store.load();
    // Both calls get the same follow-up promise, and its request goes out only once the first read
    // is answered.
    const asked = [store.load(), store.load()];
    expect(reads).toHaveLength(1);
    reads[0]?.(ok(1));
    await tick();
    expect(reads).toHaveLength(2);
    reads[1]?.(ok(2));
    expect((await Promise.all(asked)).map((r) => r.ok && r.data)).toEqual([2, 2]);
  });

  it('a reply overtaken by a write or a sign-out is dropped', async () => {
    const { store, reads } = heldStore<string>();
    void store.load();
    store.set('written');
    // The write raised the store's generation from 0 to 1; this read began at 0, so its data is
    // ignored.
    reads[0]?.(ok('older'));
    await tick();
    expect(store.data).toBe('written');
    void store.load();
    store.clear();
    reads[1]?.(ok('the user before'));
    await tick();
    expect(store.data).toBeNull();
    // After a sign-out the next read is not held up by the one still out.
    void store.load();
    expect(reads).toHaveLength(3);
  });

  it('a live patch made while a read is out is applied to that read’s reply too', async () => {
    const { store, reads } = heldStore<{ id: number; at: string }[]>();
    void store.load();
    reads[0]?.(ok([{ id: 1, at: 'a' }]));
    await tick();
    void store.load();
    // Runs twice: now on the held list, and later on the reply below, which still says 'a'.
    store.patch((list) => list.map((f) => ({ ...f, at: 'b' })));
    expect(store.data).toEqual([{ id: 1, at: 'b' }]);
    reads[1]?.(ok([{ id: 1, at: 'a' }]));
    await tick();
    expect(store.data).toEqual([{ id: 1, at: 'b' }]);
  });

  it('the first page read again joins the pages shown: changed messages in place, new ones on top', () => {
    const m = (id: number, message_status = 0) => ({
      id,
      type: 1,
      identity: 2,
      message_status,
      message: `m${id}`,
      created_at: '',
    });
    const held = { messageList: [m(3), m(2), m(1)], page: 1, perPage: 10, total: 3 };
    // Message 4 is not held and goes on top, 3 takes its new status in place, and 2 and 1 stay
    // though this read lacks them.
    const read = { messageList: [m(4), m(3, 1)], page: 1, perPage: 10, total: 4 };
    expect(mergeNewest(held, read).messageList.map((x) => [x.id, x.message_status])).toEqual([
      [4, 0],
      [3, 1],
      [2, 0],
      [1, 0],
    ]);
  });
});

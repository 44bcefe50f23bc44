// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { createMemoryPreferences } from '../../platform/preferences/fake';
import { LiveEventStream, LongestRetryMs, retryDelay } from '../liveEvents';
import { Session } from '../session';

/** One connection the stream opened: the test writes what the server would. */
interface Connection {
  /**
   * The init's own headers object, so a test can see which token a connection was opened with.
   */
  headers: Record<string, string>;
  send(text: string): void;
  end(): void;
  /**
   * Set only when the stream aborts its signal; a body closed by `end` leaves it false.
   */
  aborted: boolean;
}

let connections: Connection[];
let fake: ReturnType<typeof fakePlatform>;
let stream: LiveEventStream;
/**
 * While set, a fetch is answered with this object as JSON and adds nothing to `connections`, so a
 * refused attempt does not show in the count.
 */
let refuseWith: object | null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The token must be stored before `start`, because the stream reads it before fetching and opens
  // nothing without one.
  fake = fakePlatform({ preferences: createMemoryPreferences({ 'QV-TOKEN': 't1' }) });
  installPlatform(fake.services);
  connections = [];
  refuseWith = null;
  const fetchEvents = (async (_url: string, init: RequestInit) => {
    if (refuseWith) {
      return new Response(JSON.stringify(refuseWith), {
        headers: { 'content-type': 'application/json' },
      });
    }
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      // A stream's constructor calls `start` synchronously, so the controller is there before the
      // connection can be used.
      start: (c) => {
        controller = c;
      },
    });
    const connection: Connection = {
      headers: init.headers as Record<string, string>,
      send: (text) => controller?.enqueue(new TextEncoder().encode(text)),
      end: () => controller?.close(),
      aborted: false,
    };
    init.signal?.addEventListener('abort', () => {
      connection.aborted = true;
      // As with a real fetch, an abort has to fail the pending read; otherwise the stream's read
      // loop would wait on this body forever.
      controller?.error(new DOMException('aborted', 'AbortError'));
    });
    connections.push(connection);
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  }) as typeof fetch;
  stream = new LiveEventStream(fetchEvents);
});
afterEach(() => {
  // Session listeners live in a module-level set, so a stream left running would react to the
  // sign-ins of later tests.
  stream.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by zero moves no wait forward but lets pending promises run: the token read, the fetch
 * and the reading of chunks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const last = () => connections.at(-1) as Connection;
const position = {
  friend_uid: 2,
  last_lat: '39.9',
  last_lng: '116.4',
  last_position: '北京',
  last_position_at: '2027-01-15 08:00:00',
};

describe('the event stream', () => {
  it('connects with the session’s token and hands on events of the contract’s shape only', async () => {
    const seen: unknown[] = [];
    stream.on('position', (data) => seen.push(data));
    stream.start();
    await settle();
    expect(last().headers['QV-TOKEN']).toBe('t1');
    last().send('event: ready\ndata: {}\n\n');
    last().send(`event: position\ndata: ${JSON.stringify(position)}\n\n`);
    // Wrong shape, not JSON, an unknown name, a heartbeat: none reaches a listener.
    last().send('event: position\ndata: {"friend_uid":"2"}\n\n');
    last().send('event: position\ndata: {\n\n');
    last().send('event: surprise\ndata: {}\n\n:\n\n');
    await settle();
    expect(seen).toEqual([position]);
  });

  it('reconnects with a growing wait, and tells of each reconnection (not of the first)', async () => {
    const reconnected = vi.fn();
    stream.onReconnect(reconnected);
    stream.start();
    await settle();
    last().send('event: ready\ndata: {}\n\n');
    await settle();
    // The first "ready" only records that the stream has been open; a later one counts as a
    // reconnection.
    expect(reconnected).not.toHaveBeenCalled();
    last().end();
    await settle();
    expect(connections).toHaveLength(1);
    // The first retry waits 500 to 1000 ms, so it has run by now whatever the random draw.
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(2);
    // Cut off again before it was ready: the next wait is longer.
    last().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(2);
    // With no "ready" in between, the attempt count stayed at 1, and that wait lies between 1000
    // and 2000 ms: two seconds cover it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(3);
    last().send('event: ready\ndata: {}\n\n');
    await settle();
    expect(reconnected).toHaveBeenCalledTimes(1);
  });

  it('a connection silent past two heartbeats is given up and opened again', async () => {
    stream.start();
    await settle();
    last().send('event: ready\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(59_000);
    last().send(':\n\n');
    // 118 seconds have now passed since "ready" but only 59 since the heartbeat. The connection
    // survives because any received bytes restart the silence timer, even a comment line that
    // yields no event.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(last().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connections[0]?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(2);
  });

  it('ends at the server’s "end" or a 101 until the next sign-in', async () => {
    stream.start();
    await settle();
    last().send('event: end\ndata: {"code":101,"msg":"请先登录"}\n\n');
    last().end();
    // Twice the longest wait would let any scheduled retry fire, so an unchanged count means none
    // was scheduled.
    await vi.advanceTimersByTimeAsync(LongestRetryMs * 2);
    expect(connections).toHaveLength(1);
    refuseWith = { code: 101, msg: '请先登录', data: {} };
    // Signing in lifts the earlier end and connects at once; the JSON 101 that answers then ends
    // the stream again.
    await Session.signIn('t2', 'u1');
    await settle();
    await vi.advanceTimersByTimeAsync(LongestRetryMs * 2);
    expect(connections).toHaveLength(1);
    refuseWith = null;
    await Session.signIn('t3', 'u1');
    await settle();
    expect(connections).toHaveLength(2);
    expect(last().headers['QV-TOKEN']).toBe('t3');
  });

  it('closes in the background and at sign-out; opens again in front', async () => {
    stream.start();
    await settle();
    fake.lifecycle.setForeground(false);
    await settle();
    expect(last().aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(LongestRetryMs * 2);
    expect(connections).toHaveLength(1);
    fake.lifecycle.setForeground(true);
    await settle();
    expect(connections).toHaveLength(2);
    // The token is cleared before listeners are told, so the restart this triggers closes the
    // connection and finds no token to open another.
    await Session.signOut();
    await vi.advanceTimersByTimeAsync(LongestRetryMs * 2);
    expect(last().aborted).toBe(true);
    expect(connections).toHaveLength(2);
  });

  it.each([
    [0, 500, 1000],
    [1, 1000, 2000],
    [3, 4000, 8000],
    [5, 15_000, 30_000],
    [12, 15_000, 30_000],
  ])('the wait before retry %i lies between %i and %i ms', (attempt, low, high) => {
    // Draws of 0 and 1 give the two ends of the range. Attempt 3 has a ceiling of 1000 * 8 = 8000,
    // hence 4000 to 8000; attempt 5 would reach 32,000 and is capped at 30,000.
    expect(retryDelay(attempt, () => 0)).toBe(low);
    expect(retryDelay(attempt, () => 1)).toBe(high);
  });
});

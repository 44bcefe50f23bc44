/*
 * Exercises the event bus against a real Redis server and is skipped as a whole when
 * TEST_REDIS_URL is unset. A bus is created, given its three callbacks through listen, and then
 * probed with selfCheck and announce. Each bus goes into a shared list that is closed after the
 * test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RedisBus, redisBus } from '../src/services/redisBus.js';

const url = process.env.TEST_REDIS_URL;
const quiet = { warn() {}, error() {}, info() {} } as never;

describe.skipIf(!url)('the events over Redis', () => {
  const buses: RedisBus[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its buses, so none is closed a second time
    // after the next test.
    await Promise.all(buses.splice(0).map((b) => b.close()));
  });

  it('hears what is announced from its first start on', async () => {
    // However far the connection got when the instance starts to listen.
    for (const [round, wait] of [0, 1, 2, 3, 5, 8, 13, 20].entries()) {
      const bus = await redisBus(url ?? '', quiet);
      buses.push(bus);
      await new Promise((resolve) => setTimeout(resolve, wait));
      const heard: string[] = [];
      let hearing = false;
      await bus.listen({
        // Collects the notices, so the poll below also fails if one arrives twice by then or a
        // foreign one slips in.
        event: (notice) => heard.push(notice),
        hearing: () => {
          hearing = true;
        },
        deaf: () => {},
      });
      // Hearing is said at the start, whether the connection was ready before the listen or not.
      expect(hearing).toBe(true);
      expect(await bus.selfCheck(2000)).toBe('heard');
      // The round number makes the notice differ from round to round, so one left over from an
      // earlier bus cannot pass for this one.
      bus.announce(`{"k":"f","u":[${round}]}`);
      await expect.poll(() => heard, { timeout: 2000 }).toEqual([`{"k":"f","u":[${round}]}`]);
    }
  });

  it('starts deaf, without waiting, where Redis does not answer', async () => {
    const bus = await redisBus('redis://127.0.0.1:1/0', quiet);
    buses.push(bus);
    let deaf = false;
    await bus.listen({
      event: () => {},
      hearing: () => {},
      deaf: () => {
        deaf = true;
      },
    });
    // Checked right after listen resolves, with no polling: the deaf callback must already have
    // run by then.
    expect(deaf).toBe(true);
    expect(await bus.selfCheck(200)).toBe('unreachable');
  });
});

/*
 * Checks how a phone learns that a friend is looking at its position: by an event on its open
 * stream, or by `watched` in the reply to its next report. A friend's `watchFriend` starts this,
 * and the test clock decides when it lapses and when the day's allowance is used up. `settle`
 * stands between a watch and the check on it, because the news travels on after the reply.
 */
import { WatchedSeconds } from '@tavrin/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { FastReportsPerDaySeconds } from '../src/services/watching.js';
import { openStream, settle } from './eventStream.js';
import { friendsAB, Phones, startServer, type TestServer } from './helper.js';

let t: TestServer;
afterEach(() => t?.close());

/** Makes C a friend of A too, through a real invitation. */
async function befriendC(a: string, c: string) {
  await t.post('addFriend', { phone: Phones.C }, a);
  const [invite] = (await t.get('getMyMessageList', { page: 1, perPage: 10 }, c)).data
    .messageList as { id: number }[];
  expect((await t.post('inviteAction', { messageId: invite?.id, action: '1' }, c)).code).toBe(200);
}

describe('a friend on screen', () => {
  it('tells the watched phone once, with no name, however many watch', async () => {
    t = await startServer();
    const { a, b, c, uidA } = await friendsAB(t);
    await befriendC(a, c);
    const stream = await openStream(await t.listen(), a);
    // The watch must wait for `ready`, or its event could be sent before the stream is listening.
    await stream.next('ready');
    expect((await t.post('watchFriend', { friend_uid: uidA }, b)).code).toBe(200);
    expect(await stream.next('watched')).toEqual({});
    expect((await t.post('watchFriend', { friend_uid: uidA }, c)).code).toBe(200);
    // B's renewal falls within the time A already counts as watched, so it brings no second event.
    t.clock.advance(20);
    expect((await t.post('watchFriend', { friend_uid: uidA }, b)).code).toBe(200);
    await settle();
    expect(stream.events.filter((e) => e.event === 'watched')).toHaveLength(1);
    stream.close();
  });

  it('says it in the report’s reply for five minutes, for a phone whose stream is closed', async () => {
    t = await startServer();
    const { a, b, uidA } = await friendsAB(t);
    const report = async () =>
      (await t.get('reportLocation', { lat: 39.9, lng: 116.4, position: '北京' }, a)).data;
    expect(await report()).toEqual({});
    expect((await t.post('watchFriend', { friend_uid: uidA }, b)).code).toBe(200);
    await settle();
    t.clock.advance(10);
    expect(await report()).toEqual({ watched: 1 });
    // Nobody renews the watch, so it is now 10 seconds past its time and the reply is empty again.
    t.clock.advance(WatchedSeconds);
    expect(await report()).toEqual({});
  });

  it('keeps a phone fast 30 minutes a day at most, and never on a low battery', async () => {
    t = await startServer();
    const { a, b, uidA } = await friendsAB(t);
    const report = async (battery?: number) =>
      (
        await t.get(
          'reportLocation',
          {
            lat: 39.9,
            lng: 116.4,
            position: '北京',
            ...(battery === undefined ? {} : { battery }),
          },
          a,
        )
      ).data;
    // B looks at A the whole time; the phone is told a renewal a minute.
    const fastAt: number[] = [];
    // Two minutes more than the allowance, so the loop sees it run out. Comparing the minute
    // numbers 0 to 29, and not just how many there are, shows that the phone is told without a gap
    // until then.
    for (let minute = 0; minute < 32; minute++) {
      expect((await t.post('watchFriend', { friend_uid: uidA }, b)).code).toBe(200);
      await settle();
      t.clock.advance(30);
      if ((await report()).watched === 1) fastAt.push(minute);
      t.clock.advance(30);
    }
    expect(fastAt).toEqual(Array.from({ length: FastReportsPerDaySeconds / 60 }, (_, i) => i));

    // The next day, at 15 %: not told at all.
    t.clock.advance(24 * 3600);
    // A new day restores the allowance, so silence can only come from the battery. This report
    // gives the server the 15 % before B starts watching.
    await report(15);
    t.clock.advance(10);
    expect((await t.post('watchFriend', { friend_uid: uidA }, b)).code).toBe(200);
    await settle();
    t.clock.advance(10);
    expect(await report(15)).toEqual({});
    // Half an hour of a watched phone's minutes, each waiting for the bus: on a busy machine slow.
  }, 40_000);

  it('never tells a phone that hides from the watcher, and a stranger gets not found', async () => {
    t = await startServer();
    const { a, b, aEntry, uidA, c } = await friendsAB(t);
    expect((await t.post('lookOrNot', { id: aEntry.id }, a)).code).toBe(200);
    const stream = await openStream(await t.listen(), a);
    await stream.next('ready');
    // B gets the same 200 as for a friend who is not hiding, so the reply does not reveal that A
    // hides; C, who is no friend of A, gets 404.
    expect((await t.post('watchFriend', { friend_uid: uidA }, b)).code).toBe(200);
    expect((await t.post('watchFriend', { friend_uid: uidA }, c)).code).toBe(404);
    await settle();
    expect(stream.events.map((e) => e.event)).toEqual(['ready']);
    t.clock.advance(10);
    expect(
      (await t.get('reportLocation', { lat: 39.9, lng: 116.4, position: '北京' }, a)).data,
    ).toEqual({});
    stream.close();
  });
});

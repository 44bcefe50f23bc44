/*
 * Drives a started server through its HTTP interface to pin down what a location-sharing link
 * shows, for how long, and the caps on making, viewing and streaming it. Each test starts its own
 * server into the shared `t`, which `afterEach` closes, so `t` must be assigned before `share`,
 * `report` or `page` is called. Links are made with an owner's session token, then read without
 * one through the JSON view, the HTML page or the event stream. Expiry and the limits by the
 * minute follow a test clock moved by hand, so none of them is waited for.
 */
import { MaxLiveShareLinks, ShareLinksPerDay } from '@tavrin/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlierHelpLink } from '../src/services/emergency.js';
import { StreamsPerLink, StreamsPerOwner } from '../src/services/shareStreams.js';
import { ViewsPerLinkPerMinute } from '../src/services/shareViews.js';
import { openStream, settle } from './eventStream.js';
import {
  call,
  capturedLog,
  friendsAB,
  Phones,
  secrets,
  startServer,
  type TestServer,
} from './helper.js';

let t: TestServer;
afterEach(() => t?.close());

interface Made {
  id: number;
  token: string;
  url: string;
  expires_at: number;
}

/**
 * Checks the reply here, with the server's own message as the label, so a refused link fails at
 * its creation and not later as a puzzling 410. The default of 15 minutes is the 900 seconds that
 * the expiry tests advance by.
 */
async function share(token: string, minutes = 15): Promise<Made> {
  const made = await t.post('createShareLink', { minutes }, token);
  expect(made.code, made.msg).toBe(200);
  const data = made.data as unknown as Made;
  // A link's token is as secret as a session's: the log must never hold it.
  secrets.add(data.token);
  return data;
}

/**
 * Asks for the HTML page, while `t.get('share/…')` asks for the JSON view. Both are tested because
 * they must end together, and because only a page opened adds to the owner's count of views.
 */
const page = (token: string) => t.server.app.inject({ method: 'GET', url: `/s/${token}` });

const report = (token: string, lat: number, lng: number) =>
  t.get('reportLocation', { lat, lng, position: '某地' }, token);

describe('a link’s token in the log', () => {
  it('is never written, however the address was mistyped', async () => {
    t = await startServer();
    const { a } = await friendsAB(t);
    const { token } = await share(a);
    // The forms differ in letter case, doubled slashes and prefix, so hiding the token cannot
    // depend on the address matching a route: a request that finds no page is logged too.
    for (const url of [
      `/s/${token}`,
      `/S/${token}`,
      `//s/${token}`,
      `/api//share/${token}`,
      `/API/Share/${token}/events`,
      `/sx/${token}?from=wechat`,
    ]) {
      await t.server.app.inject({ method: 'GET', url });
    }
    await settle();
    expect(capturedLog.filter((line) => line.includes(token))).toEqual([]);
    // Guards the check above, which an empty log would also pass: the requests were logged, with
    // `…` where the token stood.
    expect(capturedLog.some((line) => line.includes('"url":"/S/…"'))).toBe(true);
  });
});

describe('what a link shows, and when', () => {
  // `after` runs between the report and the reading of the link; `shown` says whether the view and
  // the page must still answer then.
  type Case = {
    name: string;
    /** What happens after the link is made and A has reported once inside it. */
    after: (ctx: { a: string; link: Made }) => Promise<void>;
    shown: boolean;
  };
  const cases: Case[] = [
    { name: 'during its window', after: async () => {}, shown: true },
    {
      name: 'while A hides from every friend (a consent of its own)',
      after: async ({ a }) => {
        const [entry] = (await t.get('getMyFriendList', {}, a)).data.friend as { id: number }[];
        expect((await t.post('lookOrNot', { id: entry?.id }, a)).code).toBe(200);
      },
      shown: true,
    },
    {
      name: 'after its expiry',
      // The link is 10 seconds old when this runs, so 900 more put the clock 10 seconds past its
      // end.
      after: async () => t.clock.advance(15 * 60),
      shown: false,
    },
    {
      name: 'once stopped',
      after: async ({ a, link }) => {
        expect((await t.post('revokeShareLink', { id: link.id }, a)).code).toBe(200);
      },
      shown: false,
    },
    {
      name: 'after a sign-out (which does not end it)',
      // The link is read by its own token, so it does not depend on the session that made it.
      after: async ({ a }) => {
        expect((await t.post('logout', {}, a)).code).toBe(200);
      },
      shown: true,
    },
    {
      name: 'once the account is deleted',
      after: async ({ a }) => {
        // A code already sent holds its number back for a while, so time passes before the next is
        // asked for. The link is then only 71 of its 900 seconds old, so its end can come from the
        // deletion alone.
        t.clock.advance(61);
        const code = await t.requestCode(Phones.A);
        const gone = await t.post(
          'deleteAccount',
          { smsCode: code.code, smsCodeToken: code.token },
          a,
        );
        expect(gone.code, gone.msg).toBe(200);
      },
      shown: false,
    },
  ];

  // Every row runs the same timeline: a report at T, the link at T+30, a second report at T+40,
  // then the row's own step. A link that is still shown must hold the second point and not the
  // first.
  it.each(cases)('$name', async ({ after, shown }) => {
    t = await startServer();
    const { a } = await friendsAB(t);
    // Reported before the link was made: never on it.
    expect((await report(a, 39.9, 116.4)).code).toBe(200);
    t.clock.advance(30);
    const link = await share(a);
    const before = (await t.get(`share/${link.token}`)).data;
    // A already has a stored position here, yet the link starts empty: what was reported before it
    // was made is neither its last position nor part of its trail.
    expect(before).toMatchObject({ name: '138****5678', last: null, trail: [] });
    t.clock.advance(10);
    expect((await report(a, 39.95, 116.45)).code).toBe(200);
    await after({ a, link });

    const view = await t.get(`share/${link.token}`);
    const html = await page(link.token);
    if (shown) {
      expect(view.code).toBe(200);
      expect(view.data.trail).toHaveLength(1);
      // WGS-84 for any web map: some hundred metres off the BD-09 report.
      const last = view.data.last as { lat: number; lng: number };
      // A degree of latitude is about 111 km, so the bounds are roughly 330 m and 2.2 km.
      // Coordinates passed on unconverted would differ by 0 and fail the first; a conversion that
      // lands elsewhere fails the second.
      expect(Math.abs(last.lat - 39.95)).toBeGreaterThan(0.003);
      expect(Math.abs(last.lat - 39.95)).toBeLessThan(0.02);
      expect(html.statusCode).toBe(200);
      expect(html.body).toContain('"name":"138****5678"');
    } else {
      // The whole reply is compared, so a field left in `data` would fail, and a link that
      // expired, was stopped or lost its account gives the same answer.
      expect(view).toEqual({ code: 410, msg: '位置共享已结束', data: {} });
      expect(html.statusCode).toBe(410);
      expect(html.body).toContain('位置共享已结束');
      // The pattern covers the start of the masked number and both reports: 39.9 is also the start
      // of 39.95, and 116.4 of 116.45.
      expect(html.body).not.toMatch(/138|39\.9|116\.4/);
    }
  });

  it('a link’s data answers any origin (the app shows its page in a frame of none), the app’s API does not', async () => {
    t = await startServer();
    const { a } = await friendsAB(t);
    const { token } = await share(a, 60);
    // Browsers send `Origin: null` from a frame with an opaque origin, which no named origin can
    // match; hence `*` for a link's data. Without the header, as for `getSetting`, a browser keeps
    // the reply from scripts of other origins.
    const asked = (url: string) =>
      t.server.app.inject({ method: 'GET', url, headers: { origin: 'null' } });
    expect((await asked(`/api/share/${token}`)).headers['access-control-allow-origin']).toBe('*');
    expect((await asked('/api/getSetting')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('an unknown or malformed token is told the same, with nothing looked up', async () => {
    t = await startServer();
    // An unknown token, one too short, an encoded `../../etc` and one too long all get the 410 of
    // an ended link, so the reply does not tell whether a link ever existed.
    for (const token of ['A'.repeat(22), 'short', '..%2F..%2Fetc', 'x'.repeat(90)]) {
      const reply = await t.get(`share/${token}`);
      expect(reply.code, `${token}: ${reply.msg}`).toBe(410);
      expect((await page(token)).statusCode).toBe(410);
    }
  });

  it('counts the pages opened, not an open page asking again; lists the owner’s links newest first; stops only the owner’s', async () => {
    t = await startServer();
    const { a, b } = await friendsAB(t);
    const first = await share(a, 60);
    // The clock is not moved between the two links, so newest first must hold even for links made
    // in the same second.
    const second = await share(a, 480);
    await page(first.token);
    await page(first.token);
    // The open pages' rechecks (their stream refused, or gone a moment).
    for (let i = 0; i < 5; i++) await t.get(`share/${first.token}`);
    // B gets 404, as for a link that does not exist. The `revoked` of 0 for this link in A's list
    // below shows that the attempt changed nothing.
    expect((await t.post('revokeShareLink', { id: first.id }, b)).code).toBe(404);
    const { links } = (await t.get('getMyShareLinks', {}, a)).data as {
      links: { id: number; views: number; revoked: number; expires_at: number }[];
    };
    // Two pages opened and five views asked for give 2, not 7. The count is right before anything
    // was written, so the list must include what is still in memory.
    expect(links.map((l) => [l.id, l.views, l.revoked])).toEqual([
      [second.id, 0, 0],
      [first.id, 2, 0],
    ]);
    expect(first.url).toBe(`http://localhost:80/s/${first.token}`);
    expect((await t.get('getMyShareLinks', {}, b)).data.links).toEqual([]);
    // Counted in memory, written in batches: the same count once written.
    await t.server.writeViews();
    // If the written count also stayed in memory it would show as 4 here; if it were dropped
    // without being written, as 0.
    const written = (await t.get('getMyShareLinks', {}, a)).data.links as { views: number }[];
    expect(written.map((l) => l.views)).toEqual([0, 2]);
  });

  it(`an owner's links hold ${StreamsPerOwner} streams together: one more ends the oldest`, async () => {
    // Viewers from many addresses (behind a proxy the test is): an address opens 30 a minute.
    t = await startServer({ env: { TRUST_PROXY: '1' } });
    const { a } = await friendsAB(t);
    const base = await t.listen();
    const paths = [];
    for (let i = 0; i < 3; i++) paths.push(`/api/share/${(await share(a)).token}/events`);
    const streams = [];
    for (let i = 0; i < StreamsPerOwner + 1; i++) {
      // Fills one link to its own cap before moving to the next, so that only the owner's cap can
      // end a stream. The three links suffice while `StreamsPerOwner` is below three times
      // `StreamsPerLink`; beyond that, `path` would be undefined.
      const path = paths[Math.floor(i / StreamsPerLink)] as string;
      streams.push(await openStream(base, null, path, { 'x-forwarded-for': `198.51.100.${i}` }));
    }
    await streams[0]?.ended;
    await settle();
    let open = 0;
    for (const stream of streams.slice(1)) {
      // A closed stream's `ended` wins the race with true; one still open loses to the pause and
      // is counted. The first stream is left out, as its end was awaited above.
      const ended = await Promise.race([stream.ended.then(() => true), settle().then(() => false)]);
      if (!ended) open++;
    }
    expect(open).toBe(StreamsPerOwner);
    for (const stream of streams) stream.close();
  });

  it(`a link answers ${ViewsPerLinkPerMinute} views a minute over every address, and no more`, async () => {
    t = await startServer({ env: { TRUST_PROXY: '1' } });
    const { a, b } = await friendsAB(t);
    const [mine, theirs] = [await share(a), await share(b)];
    const view = (token: string, address: number) =>
      t.server.app.inject({
        method: 'GET',
        url: `/api/share/${token}`,
        headers: { 'x-forwarded-for': `198.51.100.${address}` },
      });
    const codes: number[] = [];
    // Ten addresses take turns, so each makes a tenth of the requests and the link's limit is met
    // before an address's own. The requests go one after another, which is why the refusals must
    // be exactly the last ten.
    for (let i = 0; i < ViewsPerLinkPerMinute + 10; i++) {
      codes.push((await view(mine.token, i % 10)).json().code);
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(ViewsPerLinkPerMinute);
    expect(codes.slice(-10)).toEqual(Array(10).fill(429));
    // Address 0 has just been refused on A's link, yet B's link answers it: the count belongs to
    // the link.
    expect((await view(theirs.token, 0)).json().code).toBe(200);
    // The page draws on the same allowance as the JSON view, so neither is a way round the other's
    // limit. The page gives its refusal as the HTTP status, the view as `code` in its body.
    expect((await page(mine.token)).statusCode).toBe(429);
    t.clock.advance(60);
    expect((await view(mine.token, 0)).json().code).toBe(200);
  });

  it('a view is built once in a second or two however many look; a stop ends it at once', async () => {
    t = await startServer();
    const { a } = await friendsAB(t);
    const link = await share(a);
    t.clock.advance(6);
    await report(a, 31.1, 121.1);
    t.clock.advance(6);
    const lastLat = async () =>
      ((await t.get(`share/${link.token}`)).data as { last: { lat: number } | null }).last?.lat;
    const first = await lastLat();
    // `lastLat` gives undefined when the link has no position, and sixty undefined values would
    // pass the comparison below, so a real number is required first.
    expect(typeof first).toBe('number');
    // The clock does not move between the first view and this report, so the view already built
    // still stands and the new latitude must not appear yet.
    await report(a, 31.2, 121.2);
    // Sixty viewers within the second: the view built for the first.
    const views = await Promise.all(Array.from({ length: 60 }, () => lastLat()));
    expect(new Set(views)).toEqual(new Set([first]));
    t.clock.advance(2);
    expect(await lastLat()).not.toBe(first);
    expect((await t.post('revokeShareLink', { id: link.id }, a)).code).toBe(200);
    // No time has passed since the view was last built, so this 410 shows that a stop does not
    // wait for a kept view to age.
    expect((await page(link.token)).statusCode).toBe(410);
  });
});

describe('bounds', () => {
  it(`holds ${MaxLiveShareLinks} live links against parallel requests, and ${ShareLinksPerDay} a day`, async () => {
    t = await startServer();
    const a = await t.signIn(Phones.A);
    const base = await t.listen();
    // The requests run at once over real connections. If counting the live links and adding one
    // were separate steps, several requests could see the same free place and the cap would be
    // passed.
    const replies = await Promise.all(
      Array.from({ length: MaxLiveShareLinks + 6 }, () =>
        call(base, 'POST', 'createShareLink', { minutes: 15 }, a),
      ),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(MaxLiveShareLinks);
    expect(replies.filter((r) => r.code === 400)).toHaveLength(6);
    // Stopping makes room; the day's count does not start afresh.
    const { links } = (await t.get('getMyShareLinks', {}, a)).data as { links: { id: number }[] };
    for (const link of links) await t.post('revokeShareLink', { id: link.id }, a);
    const more = await Promise.all(
      Array.from({ length: 15 }, () => call(base, 'POST', 'createShareLink', { minutes: 15 }, a)),
    );
    // After `MaxLiveShareLinks` successes the day has just this difference left, so the six
    // refused with 400 used up none of it. The numbers work only while the difference is below 15
    // and no larger than `MaxLiveShareLinks`; otherwise the live cap would refuse some with 400
    // first.
    expect(more.filter((r) => r.code === 200)).toHaveLength(ShareLinksPerDay - MaxLiveShareLinks);
    expect(more.filter((r) => r.code === 429)).toHaveLength(
      15 - (ShareLinksPerDay - MaxLiveShareLinks),
    );
  });

  // The longest link is 72 hours, which is 4320 minutes: 4320 is accepted, 4321 and 0 are refused.
  it.each([
    [0, 400],
    [72 * 60 + 1, 400],
    [72 * 60, 200],
  ])('%i minutes: %i', async (minutes, code) => {
    t = await startServer();
    const a = await t.signIn(Phones.A);
    expect((await t.post('createShareLink', { minutes }, a)).code).toBe(code);
  });

  it('SHARE_LINKS=off makes none, shows none, and tells the app', async () => {
    t = await startServer();
    const a = await t.signIn(Phones.A);
    const link = await share(a);
    // Taken before the close so that the second server opens the same data. The link and A's
    // session are then still stored, and the 403 and 410 below come from the setting, not from
    // missing rows.
    const { dataDir, databaseUrl } = t;
    await t.close();
    t = await startServer({
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      env: { SHARE_LINKS: 'off' },
    });
    expect((await t.post('createShareLink', { minutes: 15 }, a)).code).toBe(403);
    expect((await t.get(`share/${link.token}`)).code).toBe(410);
    expect((await t.get('getSetting')).data.SHARE_LINKS).toBe(0);
  });
});

describe('the link’s stream', () => {
  it('sends A’s new positions, and ends at the expiry within a second', async () => {
    t = await startServer();
    const { a } = await friendsAB(t);
    const base = await t.listen();
    const link = await share(a, 15);
    const stream = await openStream(base, null, `/api/share/${link.token}/events`);
    expect(stream.status).toBe(200);
    expect((await report(a, 39.95, 116.45)).code).toBe(200);
    const moved = await stream.next('position');
    expect(moved).toMatchObject({ time: t.clock.now });
    // The clock has not moved since the link was made, so this lands exactly on `expires_at`: the
    // link has already ended in that second.
    t.clock.advance(15 * 60);
    // Real time is measured from here on, because the jump of the test clock is instant and what
    // counts is how soon the server notices it.
    const expired = Date.now();
    expect(await stream.next('end', 1000)).toEqual({ code: 410, msg: '位置共享已结束' });
    await stream.ended;
    expect(Date.now() - expired).toBeLessThan(1000);
    // A report after the end reaches no one.
    t.clock.advance(10);
    await report(a, 39.96, 116.46);
    await settle();
    expect(stream.events.filter((e) => e.event === 'position')).toHaveLength(1);
  });

  it('an ended link’s stream is refused with nothing of the owner', async () => {
    t = await startServer();
    const a = await t.signIn(Phones.A);
    const base = await t.listen();
    const link = await share(a);
    await t.post('revokeShareLink', { id: link.id }, a);
    // The refusal is an ordinary JSON reply and not an event stream, so the reader can tell an
    // ended link from a broken connection.
    const res = await fetch(`${base}/api/share/${link.token}/events`);
    expect(await res.json()).toEqual({ code: 410, msg: '位置共享已结束', data: {} });
  });
});

describe('the call for help', () => {
  it('sends a link valid for a day, in the SMS and the message, listed among the caller’s', async () => {
    t = await startServer();
    const { a, b } = await friendsAB(t);
    await report(a, 39.95, 116.45);
    expect((await t.post('addLinkman', { phone: Phones.B }, a)).code).toBe(200);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    const sms = t.outbox().find((m) => m.phone === Phones.B && m.text.includes('求助'));
    // The address must close the SMS, as the `$` demands; text added after it would break this
    // match.
    const url = /实时位置（24小时内有效）：(\S+)$/.exec(sms?.text ?? '')?.[1];
    expect(url, sms?.text).toBeDefined();
    // This token comes from the SMS and not through `share`, so it has to be added to `secrets`
    // here, before the first request that carries it.
    const token = url?.split('/s/')[1] ?? '';
    secrets.add(token);
    expect((await page(token)).statusCode).toBe(200);
    const messages = (await t.get('getMyMessageList', {}, b)).data.messageList as {
      type: number;
      message: string;
    }[];
    expect(messages.find((m) => m.type === 4)?.message).toContain(url);
    const { links } = (await t.get('getMyShareLinks', {}, a)).data as {
      links: { purpose: string; expires_at: number; created_at: number }[];
    };
    expect(links).toMatchObject([{ purpose: 'help' }]);
    expect((links[0]?.expires_at ?? 0) - (links[0]?.created_at ?? 0)).toBe(24 * 3600);

    // The day's later calls point at that link rather than make one each; a day on, a new one.
    t.clock.advance(61);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    const later = t.outbox().filter((m) => m.phone === Phones.B && m.text.includes('求助'));
    expect(later.at(-1)?.text).toMatch(new RegExp(`${EarlierHelpLink}$`));
    const helpLinks = async () =>
      ((await t.get('getMyShareLinks', {}, a)).data.links as { purpose: string }[]).filter(
        (l) => l.purpose === 'help',
      ).length;
    expect(await helpLinks()).toBe(1);
    // With the 61 seconds above, the first link is 86,461 seconds old and past its 86,400, so a
    // new one is made. The list keeps the expired link, hence 2.
    t.clock.advance(24 * 3600);
    expect((await t.get('forHelp', {}, a)).code).toBe(200);
    expect(await helpLinks()).toBe(2);
  });
});

/*
 * Runs the permission steps over a fake phone and checks what the user is asked or told, in which
 * order, and how often the location service is tried again. `steps` builds the part with recording
 * callbacks and a movable clock, while the grants sit on the shared `phone`, renewed for each
 * case. A case sets the grants, calls `start`, and then either calls `review` itself or brings the
 * app back to the front. Real timers run here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform';
import type { Grant } from '../../../platform/device/contract';
import { fakePlatform } from '../../../platform/fakes';
import {
  BackgroundOffer,
  BackgroundOfferAfterMs,
  LocationRefusedHint,
  NotificationsReason,
  PermissionStepsPart,
  PreciseLocationHint,
} from '../permissionSteps';

let phone: ReturnType<typeof fakePlatform>;
beforeEach(() => {
  phone = fakePlatform();
  // The shell's service: "始终允许" is worth offering there.
  phone.background.available = true;
  phone.services.backgroundLocation = phone.background;
  installPlatform(phone.services);
});

/** The steps over the fakes: what was asked and said, a clock the case moves, a yes or a no. */
function steps(options: { answer?: boolean } = {}) {
  const asked: string[] = [];
  const told: string[] = [];
  // An object rather than a plain number, so that a case can change `now` and the part sees it at
  // its next reading.
  const clock = { now: 1_800_000_000_000 };
  let retries = 0;
  const part = new PermissionStepsPart(
    {
      ask: async (text) => {
        asked.push(text);
        return options.answer ?? true;
      },
      tell: (text) => void told.push(text),
    },
    async () => {
      retries++;
    },
    () => clock.now,
  );
  return { part, asked, told, clock, retries: () => retries };
}

describe('the permissions, in the order Android asks them', () => {
  // A usable grant gives 2 retries because each case reviews twice, while the texts must still
  // appear only once.
  it.each<[string, Grant, string[], string[], number]>([
    // name, location grant, asked, told, service retries (one at each of the two reviews)
    [
      'granted: the notifications’ reason, then Android’s question',
      'granted',
      [NotificationsReason],
      [],
      2,
    ],
    [
      'approximate: explained, with the way to the settings',
      'approximate',
      [PreciseLocationHint, NotificationsReason],
      [],
      2,
    ],
    ['refused once: nothing more until it is granted', 'denied', [], [], 0],
    [
      'refused for good: the way to the settings said',
      'denied-forever',
      [],
      [LocationRefusedHint],
      0,
    ],
  ])('%s', async (_name, location, asked, told, retries) => {
    phone.grants.location = location;
    phone.grants.notifications = 'prompt';
    const s = steps();
    await s.part.start();
    await s.part.review();
    // Back to the front: nothing said twice.
    await s.part.review();
    expect(s.asked).toEqual(asked);
    expect(s.told).toEqual(told);
    expect(s.retries()).toBe(retries);
    // The default answer is yes, so the approximate case opens the settings, and only once over
    // both reviews.
    const settings = phone.permissionRequests.filter((r) => r === 'settings').length;
    expect(settings).toBe(location === 'approximate' ? 1 : 0);
    // Android's own question may follow only where the reason was shown and accepted.
    expect(phone.permissionRequests.includes('notifications')).toBe(
      asked.includes(NotificationsReason),
    );
  });

  it('granted later in the settings: picked up at the return to the front, the service tried again', async () => {
    phone.grants.location = 'denied';
    const s = steps();
    await s.part.start();
    await s.part.review();
    expect(s.retries()).toBe(0);
    phone.grants.location = 'granted';
    phone.lifecycle.setForeground(false);
    phone.lifecycle.setForeground(true);
    // The return to the front starts asynchronous work that the case can't await directly, so it
    // waits one real timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.retries()).toBe(1);
  });

  it('asks each once, never in a loop; "始终允许" only after a day, and only once', async () => {
    phone.grants.notifications = 'prompt';
    phone.grants.afterAsking = 'denied';
    const s = steps({ answer: false });
    await s.part.start();
    for (let i = 0; i < 3; i++) await s.part.review();
    expect(s.asked).toEqual([NotificationsReason]);
    expect(phone.permissionRequests).not.toContain('notifications');
    // One millisecond short of the wait, so the offer must not appear yet; the next added
    // millisecond reaches the limit exactly and brings it.
    s.clock.now += BackgroundOfferAfterMs - 1;
    await s.part.review();
    expect(s.asked).toEqual([NotificationsReason]);
    s.clock.now += 1;
    for (let i = 0; i < 3; i++) await s.part.review();
    expect(s.asked).toEqual([NotificationsReason, BackgroundOffer]);
    // A restart keeps what was asked.
    const again = steps();
    // A new `steps` starts its clock at the original time. Without this move the offer wouldn't be
    // due, and its absence would prove nothing.
    again.clock.now = s.clock.now + BackgroundOfferAfterMs;
    await again.part.start();
    await again.part.review();
    // This part is new and would answer yes, but it runs over the same `phone`, so the memory of
    // what was asked must outlive the part.
    expect(again.asked).toEqual([]);
  });
});

/*
 * Runs the location client, the background service and the permissions together over one fake
 * plugin, which answers calls with the delays of the bridge. Sharing that plugin matters: a
 * permission question, a watch and a service start can get in each other's way there, and its
 * grant, token and call log show the outcome. Tests raise a question, wait until it is up, answer
 * it, then let turns pass for the replies. The last group drives the same plugin through the home
 * screen's own start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHome } from '../../view/home/__tests__/harness';
import { locationGrantOf, nativePermissions } from '../device/native';
import { fakePlatform } from '../fakes';
import type { LocationResult } from '../location/contract';
import { FakeTrackPlugin } from '../location/fake';
import { createTrackLocationClient, trackBackgroundLocation } from '../location/track';

/** The bridge's turns pass. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Android's question is up. */
async function questionUp(plugin: FakeTrackPlugin): Promise<void> {
  // Stops as soon as the question shows and gives up quietly after 20 turns, so a question that
  // never comes cannot hang the test.
  for (let i = 0; i < 20 && !plugin.asking; i++) await turn();
}

const session = { token: 't1', apiBase: 'https://tavrin.example.com', version: '110' };

/** The shell's layer over the plugin as the bridge answers it. */
function shell(plugin = new FakeTrackPlugin()) {
  const client = createTrackLocationClient(plugin);
  const results: LocationResult[] = [];
  client.onResult((r) => results.push(r));
  // Permission calls go to the same plugin as the client and the service, so an answer given to
  // one is the grant the others meet.
  const permissions = nativePermissions({
    requestLocation: () => plugin.requestPermissions(),
    checkLocation: () => plugin.checkPermissions(),
    checkNotifications: async () => ({ display: 'granted' }),
    requestNotifications: async () => ({ display: 'granted' }),
    openAppSettings: async () => undefined,
  });
  return { plugin, client, results, permissions, background: trackBackgroundLocation(plugin) };
}

describe('the shell’s location plugin, in the bridge’s own order', () => {
  it('refused: start rejects after the bridge took it, the watch says errorCode 1; granted later, both run', async () => {
    const s = shell();
    const asked = s.permissions.requestLocation();
    await questionUp(s.plugin);
    s.plugin.answer('refused');
    await asked;
    const started = s.background.start(session);
    // Both handlers are attached before any turn passes, so the rejection is never unhandled; the
    // outcome becomes a plain string to compare.
    const outcome = started.then(
      () => 'started',
      (e: { code?: string }) => e.code,
    );
    await turn();
    // The bridge has the call and the service has not answered yet: nothing is settled.
    expect(s.plugin.calls).toContain('start');
    // This second turn brings the service's answer, which rejects the start.
    await turn();
    expect(await outcome).toBe('NOT_AUTHORIZED');
    // Unlike the service, the client does not reject on a refusal: its start resolves and the
    // refusal reaches the listener as a result.
    await s.client.start();
    expect(s.results).toEqual([expect.objectContaining({ errorCode: 1 })]);
    expect(s.plugin.running).toBe(false);

    // Allowed in the system settings, and back to the front: both are tried again.
    s.plugin.grant = { location: 'granted', coarseLocation: 'granted' };
    // The same client is started again, so a refused start must not leave it believing that it
    // already watches.
    await s.client.start();
    const again = s.background.start(session);
    await turn();
    await again;
    expect([s.plugin.watching, s.plugin.running, s.plugin.token]).toEqual([true, true, 't1']);
    s.plugin.fix(39.9087, 116.3975);
    // BD-09 lies north-east of WGS-84 around Beijing.
    expect(s.results.at(-1)?.latitude).toBeGreaterThan(39.9087);
    expect(s.results.at(-1)?.longitude).toBeGreaterThan(116.3975);
  });

  it('approximate only: the watch runs, the grant reads approximate', async () => {
    const s = shell();
    const asked = s.permissions.requestLocation();
    await questionUp(s.plugin);
    s.plugin.answer('approximate');
    await asked;
    // Read once through the permissions and once, below, by applying `locationGrantOf` to the raw
    // grant; the two must agree.
    expect(await s.permissions.locationGrant()).toBe('approximate');
    await s.client.start();
    expect(s.plugin.watching).toBe(true);
    expect(locationGrantOf(s.plugin.grant)).toBe('approximate');
  });

  it('signed out, the service ends and its token goes; restarted, it takes the new one', async () => {
    const s = shell();
    s.plugin.grant = { location: 'granted', coarseLocation: 'granted' };
    const started = s.background.start(session);
    await turn();
    await started;
    const stopped = s.background.stop();
    await turn();
    await stopped;
    // Stopping has to clear the token as well as the running flag, or the signed-out user's token
    // would stay in the plugin.
    expect([s.plugin.running, s.plugin.token]).toEqual([false, null]);
    // The app opened again after a swipe-away: a new page over the same service.
    const restarted = shell(s.plugin);
    const second = restarted.background.start({ ...session, token: 't2' });
    await turn();
    await second;
    // `s.plugin` is the very object the restarted shell uses, so the token set through the new
    // page shows here.
    expect(s.plugin.token).toBe('t2');
  });

  it('no two questions in flight: a second one waits for the first answer', async () => {
    const s = shell();
    const first = s.permissions.requestLocation();
    // Asked before the first question is answered. The single answer below has to be enough for
    // both promises, or the second await would never finish.
    const second = s.permissions.requestLocation();
    await questionUp(s.plugin);
    s.plugin.answer('precise');
    expect(await first).toMatchObject({ location: 'granted' });
    // Asked after the answer, it is answered from the grant, not empty.
    expect(await second).toMatchObject({ location: 'granted' });
  });
});

describe('the first start on a phone', () => {
  // Under fake timers a `turn()` would never resolve, so this group moves time with
  // `advanceTimersByTimeAsync` instead.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the location, then starts the watch after the answer, never beside it', async () => {
    const plugin = new FakeTrackPlugin();
    const fake = fakePlatform();
    const s = shell(plugin);
    fake.services.createLocationClient = () => createTrackLocationClient(plugin);
    // Client and permissions are swapped in before `startHome`, so the home screen's own question
    // and watch meet on one plugin.
    fake.services.permissions = s.permissions;
    const { state } = await startHome({ platform: fake });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.asking).toBe(true);
    plugin.answer('precise');
    await vi.advanceTimersByTimeAsync(0);
    // Advancing by zero runs what is already due. It is done twice because the watch starts only
    // after the answer has come through.
    await vi.advanceTimersByTimeAsync(0);
    // The plugin's log marks a call that collided with a suffix; an empty list shows that the
    // watch was not started beside the question.
    expect(plugin.calls.filter((c) => c.endsWith(':collided'))).toEqual([]);
    expect(plugin.watching).toBe(true);
    plugin.fix(39.9087, 116.3975);
    expect(state.position.hasFix()).toBe(true);
  });
});

/*
 * Builds a started AppState for the home screen's tests. startHome installs the fake platform,
 * begins capturing requests and opens a navigator on '/app' before it mounts the state, so that
 * whatever mounting reads or sends meets the fakes. It advances Vitest's clock at the end, so the
 * caller must have switched to fake timers first.
 */
import { vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { createMemoryPreferences } from '../../platform/preferences/fake';
import type { ApiEnvelope } from '../../services/Request';
import { captureRequests, type SentRequest } from '../../testing/requests';
import { NavigatorController } from '../../toolkit/navigator';
import { AppState } from '../AppState';

export type { SentRequest };

/** An AppState on fake services, with every request held for the test to answer. */
export async function startHome(
  options: { token?: string; replies?: Record<string, ApiEnvelope> } = {},
) {
  // An absent or empty token gives an empty store, which is the signed-out start.
  const preferences = createMemoryPreferences(options.token ? { 'QV-TOKEN': options.token } : {});
  const fake = fakePlatform({ preferences });
  installPlatform(fake.services);
  const sent = captureRequests(options.replies);
  const navigator = new NavigatorController((settings) => ({
    kind: 'page',
    build: () => settings.name,
  }));
  navigator.start('/app');
  const state = new AppState();
  const rebuilds = vi.fn();
  // Subscribed before mounting, so rebuilds during start-up are counted too.
  state.subscribe(rebuilds);
  state.mount(navigator);
  // Let the start-up's store reads and their requests go out.
  await vi.advanceTimersByTimeAsync(0);
  return { state, fake, sent, navigator, rebuilds, preferences };
}

export const fix = (latitude: number, longitude: number, address = '北京市东城区') => ({
  latitude,
  longitude,
  address,
});

import { vi } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { createMemoryPreferences } from '../../platform/preferences/fake';
import { type ApiEnvelope, Request } from '../../services/Request';
import { NavigatorController } from '../../toolkit/navigator';
import { AppState } from '../AppState';

export interface SentRequest {
  key: string;
  data: Record<string, unknown> | undefined;
  reply: (envelope: ApiEnvelope) => void;
}

/** An AppState on fake services, with every request held for the test to answer. */
export async function startHome(
  options: { token?: string; replies?: Record<string, ApiEnvelope> } = {},
) {
  const preferences = createMemoryPreferences(options.token ? { 'QV-TOKEN': options.token } : {});
  const fake = fakePlatform({ preferences });
  installPlatform(fake.services);
  const sent: SentRequest[] = [];
  const capture = (
    key: string,
    data: Record<string, unknown> | undefined,
    callback: (e: ApiEnvelope) => void,
  ) => {
    sent.push({ key, data, reply: callback });
    const canned = options.replies?.[key];
    if (canned) callback(canned);
    return Promise.resolve();
  };
  vi.spyOn(Request, 'getnew').mockImplementation((key, callback, opts = {}) =>
    capture(key, opts.data, callback),
  );
  vi.spyOn(Request, 'postnew').mockImplementation((key, _context, data, callback) =>
    capture(key, data, callback),
  );
  const navigator = new NavigatorController((settings) => ({
    kind: 'page',
    build: () => settings.name,
  }));
  navigator.start('/app');
  const state = new AppState();
  const rebuilds = vi.fn();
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

import type { Platform } from './contract';
import { FakeTrackPlugin } from './location/fake';
import { createTrackLocationClient, trackBackgroundLocation } from './location/track';
import { trackPush } from './push/track';
import { webPlatform } from './web';

/**
 * The shell's location layer in a browser, for the journeys, which cannot run the Android build:
 * the app's plugin as the bridge answers (calls one after another, a question up collides), its
 * fixes from the browser's geolocation as Android's LocationManager would give them, and its
 * service started and stopped as on a phone. The page's own report timer then sends nothing; the
 * journey's server hears the reports of the browser's page only where the service does not run.
 * Chosen by a test hook only.
 */
export function androidInBrowser(): Platform {
  const web = webPlatform();
  const plugin = new FakeTrackPlugin();
  // The browser's own answer stands for Android's question.
  plugin.grant = { location: 'granted', coarseLocation: 'granted' };
  // The journey looks at the service as a device checklist would at `dumpsys activity services`.
  (globalThis as { __tavrinShell?: FakeTrackPlugin }).__tavrinShell = plugin;
  navigator.geolocation?.watchPosition(
    (p) => plugin.fix(p.coords.latitude, p.coords.longitude),
    () => {},
  );
  return {
    ...web,
    createLocationClient: () => createTrackLocationClient(plugin),
    backgroundLocation: trackBackgroundLocation(plugin),
    push: trackPush(plugin),
    permissions: {
      ...web.permissions,
      requestLocation: () => plugin.requestPermissions(),
    },
    device: { ...web.device, isAndroid: () => true },
  };
}

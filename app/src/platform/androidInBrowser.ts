import type { Platform } from './contract';
import { nativeBackgroundLocation } from './location/background';
import { createNativeLocationClient, type GeolocationPlugin } from './location/native';
import { playServicesTracker } from './location/playServices';
import { webPlatform } from './web';

/**
 * The shell's location layer in a browser, its plugins answering as on a phone without Google
 * Play services: the geolocation plugin's own error, a screen-off service that would start. For
 * the journeys, which cannot run the Android build; chosen by a test hook only.
 */
export function androidWithoutPlayServices(): Platform {
  const playServices = playServicesTracker();
  const plugin: GeolocationPlugin = {
    watchPosition: async (_options, callback) => {
      setTimeout(
        () => callback(null, { code: 'OS-PLUG-GLOC-0015', message: 'Google Play Services error.' }),
        0,
      );
      return 'watch';
    },
    clearWatch: async () => {},
  };
  const web = webPlatform();
  return {
    ...web,
    createLocationClient: () => createNativeLocationClient({ playServices, plugin }),
    backgroundLocation: nativeBackgroundLocation(playServices, {
      addWatcher: async () => 'service',
      removeWatcher: async () => {},
    }),
    playServices,
    device: { ...web.device, isAndroid: () => true },
  };
}

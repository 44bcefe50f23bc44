/*
 * Feeds the Capacitor plugin's positions to the browser client, which does the conversion and
 * keeps the listeners.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { LocationClient } from './contract';
import { createWebLocationClient, type PositionSource } from './web';

/** Positions from the system's service, converted to BD-09 like the browser's. */
export function createNativeLocationClient(): LocationClient {
  const geolocation: PositionSource = {
    watchPosition: (success, failure, options) => {
      void Geolocation.watchPosition(options ?? {}, (position, error: unknown) => {
        if (position) success(position);
        else failure({ code: 2, message: String(error) });
      });
      // The client only compares this with null, so 0 counts as a running watch and a second start
      // does nothing.
      return 0;
    },
  };
  return createWebLocationClient(geolocation);
}

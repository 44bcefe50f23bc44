import gcoord from 'gcoord';
import type { AndroidLocationOptions, LocationClient, LocationResult } from './contract';

/**
 * Browser positioning: a geolocation watch whose WGS-84 fixes are converted to BD-09. Browsers
 * have no reverse geocoder of their own, so the address is the coordinates as text.
 */
/** What positioning needs of a source: the browser's geolocation, or the shell's plugin. */
export interface PositionSource {
  watchPosition(
    success: (position: {
      coords: { latitude: number; longitude: number; altitude: number | null; accuracy: number };
    }) => void,
    failure: (error: { code: number; message: string }) => void,
    options?: PositionOptions,
  ): unknown;
  /** Ends a watch by what `watchPosition` answered. */
  clearWatch?(watch: never): void;
}

/** A WGS-84 fix as a positioning result: BD-09, with its coordinates as the address. */
export function toLocationResult(wgsLatitude: number, wgsLongitude: number): LocationResult {
  const [longitude, latitude] = gcoord.transform(
    [wgsLongitude, wgsLatitude],
    gcoord.WGS84,
    gcoord.BD09,
  );
  return { latitude, longitude, address: `${latitude.toFixed(6)},${longitude.toFixed(6)}` };
}

export function createWebLocationClient(geolocation: PositionSource | undefined): LocationClient {
  const listeners = new Set<(result: LocationResult) => void>();
  let options: PositionOptions = { enableHighAccuracy: true, maximumAge: 1000, timeout: 10_000 };
  let watch: unknown = null;
  const emit = (result: LocationResult) => {
    for (const listener of listeners) listener(result);
  };

  const client = {
    async prepare(android: AndroidLocationOptions) {
      const span = Number(android.scanspan ?? 1000);
      options = {
        enableHighAccuracy: android.locationMode === 1,
        maximumAge: Number.isFinite(span) ? span : 1000,
        timeout: 10_000,
      };
    },
    async start() {
      if (watch !== null) return;
      if (!geolocation) {
        emit({ errorCode: 2, errorInfo: '此设备不支持定位' });
        return;
      }
      watch = geolocation.watchPosition(
        (position) =>
          emit({
            ...toLocationResult(position.coords.latitude, position.coords.longitude),
            altitude: position.coords.altitude ?? 0,
            radius: position.coords.accuracy,
          }),
        (error) => emit({ errorCode: error.code, errorInfo: error.message }),
        options,
      );
    },
    async stop() {
      if (watch === null) return;
      geolocation?.clearWatch?.(watch as never);
      watch = null;
    },
    onResult(listener: (result: LocationResult) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies LocationClient;
  return client;
}

/*
 * Tests the browser positioning client with a fake geolocation that records every watch. A test
 * registers its listener, prepares and starts the client, then fires the recorded callbacks by
 * hand to deliver a fix or a failure. Both kinds arrive at the same listener and are told apart by
 * errorCode.
 */
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import type { LocationResult } from '../location/contract';
import { createWebLocationClient } from '../location/web';

/** A geolocation that hands its callbacks to the test. */
function fakeGeolocation() {
  const watches: {
    ok: PositionCallback;
    fail: PositionErrorCallback;
    options?: PositionOptions;
  }[] = [];
  const geolocation: Geolocation = {
    watchPosition: (ok, fail, options) => {
      // The failure callback is optional in the browser's interface, so a no-op fills in and tests
      // can call it unchecked.
      watches.push({ ok, fail: fail ?? (() => {}), options });
      // The watch's id is its position counted from 1, so the first is 1 and never 0.
      return watches.length;
    },
    clearWatch: () => {},
    getCurrentPosition: () => {},
  };
  return { geolocation, watches };
}

describe('browser positioning', () => {
  it('reports BD-09 fixes and failures as errorCode, with the Android option set applied', async () => {
    const { geolocation, watches } = fakeGeolocation();
    const client = createWebLocationClient(geolocation);
    const results: LocationResult[] = [];
    client.onResult((r) => results.push(r));
    await client.prepare({ scanspan: 1000, locationMode: 1 }, {});
    await client.start();
    await client.start();
    // The second start must not open a second watch, or each fix would be reported twice.
    expect(watches).toHaveLength(1);
    expect(watches[0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 1000 });

    const coords = { latitude: 39.9087, longitude: 116.3975, accuracy: 12 };
    watches[0]?.ok({
      coords: {
        ...coords,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
        toJSON: () => coords,
      },
      timestamp: 0,
      toJSON: () => ({ coords }),
    });
    watches[0]?.fail({
      code: 1,
      message: 'denied',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    });

    // gcoord takes and returns longitude first, the reverse of the order in which the fix names
    // its fields.
    const [lng, lat] = gcoord.transform([116.3975, 39.9087], gcoord.WGS84, gcoord.BD09);
    expect(results[0]).toMatchObject({
      latitude: lat,
      longitude: lng,
      address: `${lat.toFixed(6)},${lng.toFixed(6)}`,
    });
    // A good fix carries no errorCode at all, so its absence is what marks success.
    expect(results[0]?.errorCode).toBeUndefined();
    expect(results[1]).toMatchObject({ errorCode: 1 });
  });

  it('a browser without geolocation reports a failure', async () => {
    const client = createWebLocationClient(undefined);
    const results: LocationResult[] = [];
    client.onResult((r) => results.push(r));
    await client.start();
    // Without geolocation the answer still comes through the listener, with the same code 2 that
    // browsers use for an unavailable position.
    expect(results).toEqual([{ errorCode: 2, errorInfo: '此设备不支持定位' }]);
  });
});

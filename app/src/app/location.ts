/*
 * Carries positions from the platform's location client into the AppState, and from there to the
 * map and the server. startLocation waits for the options before it starts the client, and
 * onLocation hands each result to handleLocation, which updates the coordinates and address on the
 * state. The map update and the periodic report read those fields later, whenever they run. The
 * address also records whether there is a fix: null or NoFixHint means there is none.
 */
import { platform } from '../platform';
import type { LocationResult } from '../platform/location/contract';
import { mapOptionsAt } from '../platform/map/contract';
import { Request } from '../services/Request';
import { Session } from '../services/session';
import { toText } from '../utils/text';
import { type AppState, DefaultLatitude, DefaultLongitude, NoFixHint } from './AppState';

export const ReportPeriodMs = 60_000;

/** Browser tests shorten the report period through this hook instead of editing the constant. */
function reportPeriod(): number {
  const hook = (globalThis as { __tavrinTestHooks?: { reportPeriodMs?: number } })
    .__tavrinTestHooks;
  const period = hook?.reportPeriodMs;
  // Zero, negative numbers, NaN and values that are not numbers fall back to 60,000 ms; a hook
  // value of 200 gives a report every 200 ms.
  return typeof period === 'number' && period > 0 ? period : ReportPeriodMs;
}

/**
 * Names the BD-09 coordinate type, as the iOS options below do, so both platforms are asked for
 * positions in the same system. Change the two together.
 */
export const AndroidLocationOption = {
  coorType: 'bd09ll',
  isNeedAltitude: true,
  isNeedAddress: true,
  isNeedLocationPoiList: true,
  isNeedNewVersionRgc: true,
  isNeedLocationDescribe: true,
  openGps: true,
  locationMode: 1,
  scanspan: 1000,
} as const;

export const IosLocationOption = {
  isNeedNewVersionRgc: true,
  BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
  activityType: 'CLActivityTypeAutomotiveNavigation',
  locationTimeout: 10,
  desiredAccuracy: 'kCLLocationAccuracyBest',
  reGeocodeTimeout: 10,
  distanceFilter: 100.0,
  allowsBackgroundLocationUpdates: true,
  pausesLocationUpdatesAutomatically: true,
} as const;

export function hasFix(s: AppState): boolean {
  return s.address !== null && s.address !== NoFixHint;
}

export function isRealPosition(s: AppState): boolean {
  return s.longitude !== DefaultLongitude && s.latitude !== DefaultLatitude;
}

export function requestPermission(): void {
  platform()
    .permissions.requestLocation()
    .catch(() => {
      // Positioning starts whatever the answer; without permission results carry errorCode.
    });
}

export async function setLocOption(s: AppState): Promise<void> {
  // Fresh copies for each call, so a change made to them cannot reach the shared constants.
  const android = { ...AndroidLocationOption };
  console.log('安卓参数');
  console.log(toText(android));
  const ios = { ...IosLocationOption };
  await s.locationClient.prepare(android, ios);
}

export async function startLocation(s: AppState): Promise<void> {
  // Awaited so that the client has its options before it starts; if preparing fails, the error
  // goes to the caller and the client is not started.
  await s._setLocOption();
  await s.locationClient.start();
}

/**
 * Any errorCode other than null or undefined is a failure, including 0.
 */
function failed(result: LocationResult): boolean {
  return result.errorCode !== undefined && result.errorCode !== null;
}

/** Takes the fix's values one by one; a value of the wrong kind stops at that field. */
function takeFix(s: AppState, result: LocationResult): void {
  const { latitude, longitude, address } = result;
  if (typeof latitude !== 'number')
    throw new TypeError(`latitude ${String(latitude)} is not a number`);
  s.latitude = latitude;
  if (typeof longitude !== 'number')
    throw new TypeError(`longitude ${String(longitude)} is not a number`);
  s.longitude = longitude;
  if (typeof address !== 'string') throw new TypeError(`address ${String(address)} is not text`);
  s.address = address;
}

/**
 * Treats the first good result differently from later ones. With address null, a good result fills
 * the fields, centres new map options on them and rebuilds. The next good result only updates the
 * fields, so the map is not recentred and nothing is redrawn. A failure then sets NoFixHint and
 * rebuilds, after which the next good result counts as a first one again and recentres the map.
 */
export function handleLocation(s: AppState, result: LocationResult): void {
  try {
    s.locationResult = result;
    if (!hasFix(s)) {
      const fixed = !failed(result);
      if (fixed) takeFix(s, result);
      // Runs for a failed result too: the options are then centred on the coordinates the state
      // already had, and no rebuild follows.
      s.mapOptions = mapOptionsAt({ latitude: s.latitude, longitude: s.longitude }, 18);
      // The rebuild comes after the new options, so the new map view opens on the fix.
      if (fixed) s.setState();
    } else if (!failed(result)) {
      takeFix(s, result);
    } else {
      s.address = NoFixHint;
      s.setState();
    }
  } catch (error) {
    // A value of the wrong kind ends up here, so a bad result is logged and the client's callback
    // does not throw.
    console.log('错误');
    console.log(error);
  }
}

export function onLocation(s: AppState): void {
  s.locationClient.onResult((result) => handleLocation(s, result));
  console.log(s.address);
}

/**
 * Only the coordinate comes from the state; altitude, accuracies, course and speed are constants,
 * not measurements. The value is kept on the state even when there is no map controller to receive
 * it.
 */
export function updateUserLocation(s: AppState): void {
  s.userLocation = {
    coordinate: { latitude: s.latitude, longitude: s.longitude },
    altitude: 0.0,
    horizontalAccuracy: 5.0,
    verticalAccuracy: -1.0,
    course: -1.0,
    speed: -1.0,
  };
  if (s.mapController) void s.mapController.updateLocationData(s.userLocation);
}

export function updatUserLocationDisplayParam(s: AppState): void {
  s.displayParam = {
    locationViewOffsetX: 0,
    locationViewOffsetY: 0,
    userTrackingMode: 'none',
    enableDirection: true,
    isAccuracyCircleShow: true,
    accuracyCircleFillColor: 0xfff44336,
    accuracyCircleStrokeColor: 0xff2196f3,
    isRotateAngleValid: true,
    locationViewImage: 'images/my_loc.png',
    canShowCallOut: true,
    locationViewHierarchy: 'bottom',
  };
  if (s.mapController) void s.mapController.updateLocationViewWithParam(s.displayParam);
}

/** Starts the report only when a token is stored now: a later sign-in waits for the next start. */
export async function reportLocation(s: AppState): Promise<void> {
  if (!(await Session.isSignedIn())) return;
  console.log('上报位置初始化');
  // The first report goes out after one full period, not at once. The coordinates and address are
  // read at each tick, so a report carries the latest values and not those from when the timer was
  // set.
  s.reportTimer = setInterval(() => {
    // Skips this tick only; the timer keeps running and reports once the position has moved off
    // the defaults.
    if (!isRealPosition(s)) return;
    void Request.getnew('reportLocation', (reply) => console.log(toText(reply)), {
      context: s,
      data: { lng: s.longitude, lat: s.latitude, position: s.address },
    });
  }, reportPeriod());
}

import { Code, ReportGapSeconds, WatchedReportSeconds, WatchedSeconds } from '@tavrin/contract';
import { ApiBaseUrl, VersionCode } from '../../config';
import { platform } from '../../platform';
import { type LocationResult, SecureAddressHint } from '../../platform/location/contract';
import type {
  Coordinate,
  LocationDisplayParams,
  MapController,
  UserLocationData,
} from '../../platform/map/contract';
import { DefaultCenter } from '../../positions/coordinates';
import { greatCircleMetres } from '../../positions/distance';
import { MovedMetres, reportDue } from '../../positions/reportSchedule';
import { LiveEvents } from '../../services/liveEvents';
import { type ApiResult, Request } from '../../services/Request';
import { notTakenNow, ReportQueue } from '../../services/reportQueue';
import { Session } from '../../services/session';
import { SessionToken } from '../../services/token';
import { ValueNotifier } from '../../toolkit/controllers';
import { log } from '../../utils/console';
import { toText } from '../../utils/text';
import type { HomeScreen } from './screen';

/** The default map centre; a fix at exactly these values is no fix (compared exactly). */
export const DefaultLatitude = DefaultCenter.latitude;
export const DefaultLongitude = DefaultCenter.longitude;
export const NoFixHint = '请检查您的定位权限是否开启';

/** What the card says while there is no fix. */
export function noFixHint(): string {
  return platform().permissions.locationNeedsSecureAddress ? SecureAddressHint : NoFixHint;
}
export const ReportPeriodMs = 60_000;

/** Browser tests shorten the report period through this hook instead of editing the constant. */
function reportPeriod(): number {
  const hook = (globalThis as { __tavrinTestHooks?: { reportPeriodMs?: number } })
    .__tavrinTestHooks;
  const period = hook?.reportPeriodMs;
  return typeof period === 'number' && period > 0 ? period : ReportPeriodMs;
}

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

/** Moves the home map (or, before it exists, where it opens). */
export type CentreMap = (center: Coordinate, zoomLevel: number) => void;

function failed(result: LocationResult): boolean {
  return result.errorCode !== undefined && result.errorCode !== null;
}

/** The phone's position: the latest fix and its address, the user-location layer, the report. */
export class PositionPart {
  latitude = DefaultLatitude;
  longitude = DefaultLongitude;
  address: string | null = noFixHint();
  locationResult: LocationResult | null = null;
  /** When the latest fix was taken; null before the first. */
  fixedAt: Date | null = null;
  /** Bumped by every fix taken: the own card's time and the user's dot on the map follow it. */
  readonly fixes = new ValueNotifier(0);
  readonly locationClient = platform().createLocationClient();
  userLocation: UserLocationData | null = null;
  displayParam: LocationDisplayParams | null = null;
  /** The position report's timer, while a user is signed in. */
  reportTimer: ReturnType<typeof setInterval> | null = null;
  /** The fixes the server has not got yet: sent when it answers again. */
  readonly queue = new ReportQueue();
  /** Stops hearing sign-ins and sign-outs, and the network. */
  #stopFollowing: (() => void) | null = null;
  /** When the last report went out (ms); a fix from the screen-off service sends one only if due. */
  #reportedAt = Number.NEGATIVE_INFINITY;
  /** The map was brought to the phone's first fix. */
  #centred = false;
  /** The report timer's period, once it runs. */
  #period = 60_000;
  /** Where it was sent from: with the screen off, a move from there is what is worth a report. */
  #reportedFrom: Coordinate | null = null;
  /** A report asked for at once, waiting out the server's gap since the last. */
  #soon: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether the location service runs (refused without a location permission): it then sends
   * every report itself, in front and behind, and the page sends none.
   */
  #background = false;
  /** The location question, asked once; the watch starts after its answer, never beside it. */
  #asked: Promise<unknown> | null = null;
  /** Until when someone has the user on screen (ms): reports every 10 s till then. */
  #watchedUntil = 0;
  #watchedTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly screen: HomeScreen,
    private readonly centreMap: CentreMap,
    /** Told after each report that went out while the app was behind (its timers stopped). */
    private readonly reportedInBackground: () => void = () => {},
  ) {}

  get coordinate(): Coordinate {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  hasFix(): boolean {
    return (
      this.address !== null && this.address !== NoFixHint && this.address !== SecureAddressHint
    );
  }

  isRealPosition(): boolean {
    return this.longitude !== DefaultLongitude && this.latitude !== DefaultLatitude;
  }

  requestPermission(): void {
    this.#asked ??= platform()
      .permissions.requestLocation()
      .catch(() => {
        // Positioning starts whatever the answer; without permission results carry errorCode.
      });
  }

  async setLocOption(): Promise<void> {
    const android = { ...AndroidLocationOption };
    log('安卓参数');
    log(toText(android));
    const ios = { ...IosLocationOption };
    await this.locationClient.prepare(android, ios);
  }

  async startLocation(): Promise<void> {
    await this.setLocOption();
    // A watch asked while the question is up would be handed the question's answer instead.
    await this.#asked;
    await this.locationClient.start();
  }

  onLocation(): void {
    this.locationClient.onResult((result) => this.handleLocation(result));
    log(this.address);
  }

  /**
   * Takes the fix whole. A value of the wrong kind drops it whole: a position with the new
   * latitude and the old longitude would be reported as a place the phone never was.
   */
  #takeFix(result: LocationResult): void {
    const { latitude, longitude, address } = result;
    if (typeof latitude !== 'number')
      throw new TypeError(`latitude ${String(latitude)} is not a number`);
    if (typeof longitude !== 'number')
      throw new TypeError(`longitude ${String(longitude)} is not a number`);
    if (typeof address !== 'string') throw new TypeError(`address ${String(address)} is not text`);
    this.latitude = latitude;
    this.longitude = longitude;
    this.address = address;
    this.fixedAt = new Date();
    this.fixes.value += 1;
    this.#reportOnMove();
  }

  /**
   * With the app in front, a fix 50 m or more from where the last report went is sent at once
   * (within the server's gap), not at the minute: a friend watching sees the walk as it goes.
   */
  #reportOnMove(): void {
    const from = this.#reportedFrom;
    // The location service has the same rule for its own reports.
    if (this.#background) return;
    if (this.reportTimer === null || !from || !platform().lifecycle.inForeground()) return;
    if (greatCircleMetres(from, this.coordinate) >= MovedMetres) this.reportSoon();
  }

  handleLocation(result: LocationResult): void {
    try {
      this.locationResult = result;
      if (!this.hasFix()) {
        const fixed = !failed(result);
        if (fixed) this.#takeFix(result);
        // The run's first fix brings the map to the phone (one after a failed fix does not:
        // the map may show a friend's card meanwhile), and goes out at once (queued offline):
        // friends see where the phone is now, not a minute on.
        if (fixed) {
          if (!this.#centred) this.centreMap(this.coordinate, 18);
          this.#centred = true;
          this.screen.rebuild();
          this.#reportFirst();
        }
      } else if (!failed(result)) {
        this.#takeFix(result);
      } else {
        this.address = noFixHint();
        this.screen.rebuild();
      }
    } catch (error) {
      log('错误');
      log(error);
    }
  }

  updateUserLocation(map: MapController | null): void {
    this.userLocation = {
      coordinate: this.coordinate,
      altitude: 0.0,
      horizontalAccuracy: 5.0,
      verticalAccuracy: -1.0,
      course: -1.0,
      speed: -1.0,
    };
    if (map) void map.updateLocationData(this.userLocation);
  }

  updatUserLocationDisplayParam(map: MapController | null): void {
    this.displayParam = {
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
    if (map) void map.updateLocationViewWithParam(this.displayParam);
  }

  /**
   * The report follows the session: it runs while a user is signed in, from a sign-in after start
   * too, and stops at sign-out (a report without a token is refused and tells nobody anything).
   */
  async reportLocation(): Promise<void> {
    if (!this.#stopFollowing) {
      const stops = [
        Session.onChange((signedIn) => {
          if (signedIn) this.#startReport();
          else {
            this.#stopReport();
            void platform().backgroundLocation.stop();
            // The waiting fixes were the signed-out user's.
            void this.queue.clear();
          }
        }),
        platform().network.onOnline(() => {
          if (this.reportTimer !== null) void this.queue.flush();
        }),
        LiveEvents.on('watched', () => this.watched()),
        platform().backgroundLocation.onReported((front) => {
          if (!front) this.reportedInBackground();
        }),
        // The session is over on the server: the phone signs out too rather than look shared.
        platform().backgroundLocation.onSessionEnded(() => {
          this.#background = false;
          void Session.signOut();
        }),
        // One source of fixes at a time: behind, the screen-off service alone (its distance
        // filter keeps the GPS from running for nothing); in front, the watch again.
        platform().lifecycle.onForegroundChange((front) => {
          if (front) void this.locationClient.start();
          else if (this.#background) void this.locationClient.stop();
        }),
      ];
      this.#stopFollowing = () => {
        for (const stop of stops) stop();
      };
    }
    if (await Session.isSignedIn()) this.#startReport();
  }

  #startReport(): void {
    if (this.reportTimer !== null) return;
    log('上报位置初始化');
    const period = reportPeriod();
    this.#period = period;
    this.reportTimer = setInterval(() => void this.#reportIfDue(period), period);
    // What an earlier run could not send.
    void this.queue.flush();
    void this.#startBackground();
    this.#reportFirst();
  }

  /**
   * The first report of a run, as soon as there is both a session and a fix. The shell's
   * location service sends its own at its start: the page does not send one beside it.
   */
  #reportFirst(): void {
    if (this.reportTimer === null || platform().backgroundLocation.available) return;
    void this.#reportIfDue(this.#period);
  }

  /**
   * The location service takes over the reports with the session's token; refused (no location
   * permission yet), the page reports while open and the service is tried again at the next
   * return to the front.
   */
  async #startBackground(): Promise<void> {
    const service = platform().backgroundLocation;
    if (!service.available) return;
    // Started while the location question is up, the call would be handed its answer instead.
    await this.#asked;
    const token = await SessionToken.read();
    if (token === null || this.reportTimer === null) return;
    try {
      await service.start({ token, apiBase: ApiBaseUrl, version: String(VersionCode) });
      // Signed out while it started: it stops again.
      if (this.reportTimer === null) return void service.stop();
      this.#background = true;
    } catch (error) {
      this.#background = false;
      log(`位置共享服务未启动：${String((error as { message?: unknown })?.message ?? error)}`);
    }
  }

  /**
   * Someone who may see the user has them on screen: a report every 10 s for the next five
   * minutes, renewed while they watch. Nobody is named; the server told only because they may.
   */
  watched(): void {
    if (this.reportTimer === null) return;
    if (this.#background) {
      platform().backgroundLocation.watched();
      return;
    }
    this.#watchedUntil = Date.now() + WatchedSeconds * 1000;
    this.#watchedTimer ??= setInterval(() => {
      if (Date.now() >= this.#watchedUntil) return this.#stopWatched();
      void this.#reportIfDue(reportPeriod());
    }, WatchedReportSeconds * 1000);
  }

  #stopWatched(): void {
    if (this.#watchedTimer !== null) clearInterval(this.#watchedTimer);
    this.#watchedTimer = null;
    this.#watchedUntil = 0;
  }

  /** A permission granted meanwhile (in the system settings): the service is tried again. */
  async retryBackground(): Promise<void> {
    if (this.reportTimer === null || this.#background) return;
    await this.#startBackground();
  }

  /**
   * A report when the schedule says one is due, whoever asks: the timer, or a fix of the
   * screen-off service. In front, once a period; behind, on a move of 50 m or a quarter of an
   * hour after the last (`reportDue`).
   */
  async #reportIfDue(period: number): Promise<boolean> {
    const now = Date.now();
    if (this.#background || !this.isRealPosition()) return false;
    const last =
      this.#reportedFrom && Number.isFinite(this.#reportedAt)
        ? { at: this.#reportedAt, where: this.#reportedFrom }
        : null;
    const foreground = platform().lifecycle.inForeground();
    const watched = now < this.#watchedUntil;
    const fix = this.coordinate;
    if (!reportDue({ now, foreground, periodMs: period, last, fix, watched })) return false;
    this.#reportedAt = now;
    this.#reportedFrom = this.coordinate;
    await this.#reportOnce();
    return true;
  }

  /**
   * This minute's fix. One the server did not take (no network, a time-out, a server error)
   * waits in the queue with its own time; once a report goes through, what waits follows it.
   */
  async #reportOnce(): Promise<ApiResult<unknown>> {
    const time = Math.floor(Date.now() / 1000);
    const battery = await platform().device.battery();
    const point = {
      lng: this.longitude,
      lat: this.latitude,
      position: this.address ?? '',
      // Where the platform tells it: a friend tells a dying battery from something worse.
      ...(battery ? { battery: battery.level, charging: battery.charging ? 1 : (0 as 0 | 1) } : {}),
    };
    const result = await Request.call('reportLocation', point);
    if (notTakenNow(result)) {
      await this.queue.add({ ...point, time });
      return result;
    }
    if (result.ok) void this.queue.flush();
    return result;
  }

  /**
   * Reports now, or as soon as the server's gap since the last report allows: a friend who may
   * see the user from this moment (an acceptance, an un-hide) sees them within seconds, not at
   * the next minute. Asked again while one waits, the one waiting serves.
   */
  reportSoon(): void {
    if (this.reportTimer === null) return;
    if (this.#background) {
      platform().backgroundLocation.reportNow();
      return;
    }
    if (this.#soon !== null) return;
    const gap = ReportGapSeconds * 1000 + 500;
    const send = (wait: number, again: boolean) => {
      this.#soon = setTimeout(async () => {
        this.#soon = null;
        if (this.reportTimer === null || !this.isRealPosition()) return;
        this.#reportedAt = Date.now();
        this.#reportedFrom = this.coordinate;
        const result = await this.#reportOnce();
        // The server counts the gap by its own clock, which a phone's may not match: once more.
        if (again && this.#soon === null && !result.ok && result.code === Code.tooOften)
          send(gap, false);
      }, wait);
    };
    send(Math.max(0, this.#reportedAt + gap - Date.now()), true);
  }

  #stopReport(): void {
    if (this.#soon !== null) clearTimeout(this.#soon);
    this.#soon = null;
    if (this.reportTimer !== null) clearInterval(this.reportTimer);
    this.reportTimer = null;
    this.#background = false;
    this.#stopWatched();
  }

  /**
   * The home screen closed (tests, a reload, the agreement withdrawn): nothing of it stays
   * running. The location service is the session's, not the page's: it goes on, and the next
   * page hands it the token again.
   */
  dispose(): void {
    this.#stopFollowing?.();
    this.#stopFollowing = null;
    this.#stopReport();
    // The page's own watch goes with it (a home screen opened again starts one of its own).
    void this.locationClient.stop();
  }
}

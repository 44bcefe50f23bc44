/** One positioning result, as the positioning service reports it. */
export interface LocationResult {
  latitude?: unknown;
  longitude?: unknown;
  address?: unknown;
  errorCode?: unknown;
  errorInfo?: unknown;
  [key: string]: unknown;
}

export type AndroidLocationOptions = Record<string, unknown>;
export type IosLocationOptions = Record<string, unknown>;

export interface LocationClient {
  /** Applies the option set of the running system. */
  prepare(android: AndroidLocationOptions, ios: IosLocationOptions): Promise<void>;
  start(): Promise<void>;
  /** Ends the watch (the screen-off service gives the fixes meanwhile); `start` begins it again. */
  stop(): Promise<void>;
  /** Subscribes to the endless stream of results; answers the unsubscribe. */
  onResult(listener: (result: LocationResult) => void): () => void;
}

/** What the location service needs to send reports without the page: handed over at sign-in. */
export interface SharingSession {
  token: string;
  /** Scheme and host of the API server. */
  apiBase: string;
  /** The app's version code, sent as the page sends it. */
  version: string;
}

/**
 * Sharing with the screen off: on Android the app's own location service, a foreground service
 * with its ongoing notice that takes the fixes and sends every report itself, in front and
 * behind, until sign-out. The page sends none while it runs. The web build has none.
 */
export interface BackgroundLocation {
  /** Whether this build can share with the screen off at all. */
  readonly available: boolean;
  /** Starts the service; rejects when it may not run (no location permission, not allowed). */
  start(session: SharingSession): Promise<void>;
  /** Sign-out: the service ends, and its token and waiting fixes go with it. */
  stop(): Promise<void>;
  /** Someone who may see the user has them on screen: every 10 s for five minutes. */
  watched(): void;
  /** A report now, within the server's gap (a friend may see the user from this moment). */
  reportNow(): void;
  /** Told after each report the service sent, with whether the app was in front. */
  onReported(listener: (front: boolean) => void): () => void;
  /** Told when the server ended the session under the service (it stopped, its token gone). */
  onSessionEnded(listener: () => void): () => void;
}

/** The ongoing notification while positions are shared with the screen off. */
export const BackgroundNotice = {
  title: 'Tavrin定位正在共享您的位置',
  message: '好友可以看到您的位置；退出登录后停止共享',
} as const;

/** Said where the browser refuses positioning to the page's address whatever is allowed. */
export const SecureAddressHint = '定位需要在App中或HTTPS地址下使用';

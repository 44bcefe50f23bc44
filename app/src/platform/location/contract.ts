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

/**
 * Positions with the screen off: on Android a foreground service with its ongoing notification,
 * whose fixes reach the app while its web view's timers are stopped. The web build has none.
 */
export interface BackgroundLocation {
  /** Whether this build can report with the screen off at all. */
  readonly available: boolean;
  /**
   * Starts the service; each fix goes to `onFix` in the form the positioning client gives.
   * False when it could not start (refused, or not available): the app reports while open only.
   */
  start(onFix: (result: LocationResult) => void): Promise<boolean>;
  stop(): Promise<void>;
}

/** The ongoing notification while positions are shared with the screen off. */
export const BackgroundNotice = {
  title: 'Tavrin定位正在共享您的位置',
  message: '好友可以看到您的位置；退出登录后停止共享',
} as const;

/** Said where the browser refuses positioning to the page's address whatever is allowed. */
export const SecureAddressHint = '定位需要在App中或HTTPS地址下使用';

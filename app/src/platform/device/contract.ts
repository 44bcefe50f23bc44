/**
 * What the system answers for a permission now: granted; only approximate (location, Android
 * 12+); not decided yet; refused (asked again once); refused for good (only the settings help).
 */
export type Grant = 'granted' | 'approximate' | 'prompt' | 'denied' | 'denied-forever';

export interface PermissionsApi {
  /** Asks once for the location permission; the answer is not used. */
  requestLocation(): Promise<unknown>;
  /** The location permission as it stands, without asking. */
  locationGrant(): Promise<Grant>;
  /** The notifications' permission (Android 13+ asks for it; 'granted' where nothing asks). */
  notificationGrant(): Promise<Grant>;
  /** Asks for notifications; answers the grant after the question. */
  requestNotifications(): Promise<Grant>;
  /** Opens the system's settings page of this app; false where there is none (a browser). */
  openAppSettings(): Promise<boolean>;
  /**
   * The page was opened from an address browsers refuse positioning on (plain http off
   * localhost): no permission can help there, only the app or an https address.
   */
  readonly locationNeedsSecureAddress?: boolean;
}

export type UpdateStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR';

export interface UpdateEvent {
  status: UpdateStatus;
  value?: string;
}

export interface UpdateInstaller {
  /** Downloads `url` into `fileName` and opens its installation; events end after the first non-downloading one. */
  start(url: string, fileName: string, onEvent: (event: UpdateEvent) => void): void;
  /**
   * Whether this is the build app stores distribute: it installs nothing itself (the stores
   * refuse an app that may), and a new version comes from the store.
   */
  fromStore(): Promise<boolean>;
  /** The app's page in the phone's app store; false where no store app could open it. */
  openStore(): Promise<boolean>;
}

/** The phone's battery: percent (0–100, whole) and whether it charges. */
export interface BatteryState {
  level: number;
  charging: boolean;
}

export interface DeviceApi {
  isAndroid(): boolean;
  /** The battery now, or null where the platform does not tell it. */
  battery(): Promise<BatteryState | null>;
  /** The system's back button; browsers have none (their back action is the history's). */
  onBackButton(listener: () => void): void;
  exitApp(): void;
}

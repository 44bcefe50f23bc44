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
  /** Subscribes to the endless stream of results; answers the unsubscribe. */
  onResult(listener: (result: LocationResult) => void): () => void;
}

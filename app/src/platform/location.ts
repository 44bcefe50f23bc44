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

/** A client the test drives by hand. */
export class FakeLocationClient implements LocationClient {
  prepared: { android: AndroidLocationOptions; ios: IosLocationOptions } | null = null;
  started = false;
  private readonly listeners = new Set<(result: LocationResult) => void>();

  async prepare(android: AndroidLocationOptions, ios: IosLocationOptions) {
    this.prepared = { android, ios };
  }
  async start() {
    this.started = true;
  }
  onResult(listener: (result: LocationResult) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(result: LocationResult): void {
    for (const listener of this.listeners) listener(result);
  }
}

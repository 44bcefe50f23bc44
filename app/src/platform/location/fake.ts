import type {
  AndroidLocationOptions,
  BackgroundLocation,
  IosLocationOptions,
  LocationClient,
  LocationResult,
} from './contract';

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
  async stop() {
    this.started = false;
  }
  onResult(listener: (result: LocationResult) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(result: LocationResult): void {
    for (const listener of this.listeners) listener(result);
  }
}

/** A screen-off service a test starts, refuses and feeds by hand. */
export class FakeBackgroundLocation implements BackgroundLocation {
  available = true;
  refuse = false;
  running = false;
  private onFix: ((result: LocationResult) => void) | null = null;

  async start(onFix: (result: LocationResult) => void) {
    if (this.refuse) return false;
    this.running = true;
    this.onFix = onFix;
    return true;
  }
  async stop() {
    this.running = false;
    this.onFix = null;
  }
  emit(result: LocationResult): void {
    this.onFix?.(result);
  }
}

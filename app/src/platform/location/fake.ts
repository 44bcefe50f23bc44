import type {
  AndroidLocationOptions,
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
  onResult(listener: (result: LocationResult) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(result: LocationResult): void {
    for (const listener of this.listeners) listener(result);
  }
}

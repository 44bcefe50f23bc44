import type {
  AndroidLocationOptions,
  BackgroundLocation,
  IosLocationOptions,
  LocationClient,
  LocationResult,
  SharingSession,
} from './contract';
import type { LocationPermissions, TrackFix, TrackPluginApi } from './track';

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

/** A location service a test starts, refuses and watches by hand. */
export class FakeBackgroundLocation implements BackgroundLocation {
  /** As the web build: none, the page reports. A case of the shell sets it. */
  available = false;
  refuse = false;
  running = false;
  session: SharingSession | null = null;
  watchedCalls = 0;
  reportNowCalls = 0;
  private readonly reported = new Set<(front: boolean) => void>();
  private readonly ended = new Set<() => void>();

  async start(session: SharingSession) {
    if (this.refuse) throw Object.assign(new Error('定位权限未开启'), { code: 'NOT_AUTHORIZED' });
    this.running = true;
    this.session = session;
  }
  async stop() {
    this.running = false;
    this.session = null;
  }
  watched() {
    this.watchedCalls += 1;
  }
  reportNow() {
    this.reportNowCalls += 1;
  }
  onReported(listener: (front: boolean) => void) {
    this.reported.add(listener);
    return () => this.reported.delete(listener);
  }
  onSessionEnded(listener: () => void) {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
  /** The service sent a report. */
  report(front: boolean): void {
    for (const listener of this.reported) listener(front);
  }
  /** The server answered the service with 101: it stopped. */
  endSession(): void {
    this.running = false;
    this.session = null;
    for (const listener of this.ended) listener();
  }
}

/** What the user answers to Android's location question. */
export type LocationAnswer = 'precise' | 'approximate' | 'refused' | 'refused-forever';

const Denied: LocationPermissions = { location: 'denied', coarseLocation: 'denied' };

/**
 * The shell's plugin as the real bridge answers: calls one after another per plugin, each
 * promise settled on a later turn. While Android's location question is up, a second question is
 * answered with an empty result (every permission denied), and any other call is handed the
 * permission map in place of its own answer, its own work not done. `start` settles after the
 * service answered: a refusal rejects it.
 */
export class FakeTrackPlugin implements TrackPluginApi {
  grant: LocationPermissions = { location: 'prompt', coarseLocation: 'prompt' };
  watching = false;
  running = false;
  token: string | null = null;
  /** Every call in the order the bridge took them. */
  readonly calls: string[] = [];
  #question: ((answer: LocationAnswer) => void) | null = null;
  #last: TrackFix | null = null;
  readonly #listeners = new Map<string, Set<(data: never) => void>>();

  /** Android's question is up. */
  get asking(): boolean {
    return this.#question !== null;
  }

  /** The user answers the question that is up. */
  answer(answer: LocationAnswer): void {
    const question = this.#question;
    if (!question) throw new Error('no location question is up');
    this.#question = null;
    question(answer);
  }

  async #turn(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** A call taken while the question is up: the bridge hands it the permission map. */
  #collides(name: string): boolean {
    if (!this.#question) return false;
    this.calls.push(`${name}:collided`);
    return true;
  }

  async checkPermissions() {
    this.calls.push('checkPermissions');
    await this.#turn();
    return { ...this.grant };
  }

  async requestPermissions() {
    this.calls.push('requestPermissions');
    await this.#turn();
    if (this.#question) return { ...Denied };
    if (this.grant.location === 'granted' || this.grant.location === 'denied') {
      return { ...this.grant };
    }
    const answer = await new Promise<LocationAnswer>((resolve) => {
      this.#question = resolve;
    });
    this.grant = {
      precise: { location: 'granted', coarseLocation: 'granted' },
      approximate: { location: 'prompt-with-rationale', coarseLocation: 'granted' },
      refused: { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
      'refused-forever': { location: 'denied', coarseLocation: 'denied' },
    }[answer] as LocationPermissions;
    return { ...this.grant };
  }

  get #mayLocate(): boolean {
    return this.grant.location === 'granted' || this.grant.coarseLocation === 'granted';
  }

  async watch() {
    await this.#turn();
    if (this.#collides('watch')) return { ...this.grant } as never;
    this.calls.push('watch');
    if (!this.#mayLocate)
      throw Object.assign(new Error('定位权限未开启'), { code: 'NOT_AUTHORIZED' });
    this.watching = true;
    // As the plugin does: the newest fix Android holds, at once.
    const last = this.#last;
    if (last) setTimeout(() => this.#emit('fix', last), 0);
  }

  async unwatch() {
    this.calls.push('unwatch');
    await this.#turn();
    this.watching = false;
  }

  async start(options: { token: string; apiBase: string; version: string }) {
    await this.#turn();
    if (this.#collides('start')) return { ...this.grant } as never;
    this.calls.push('start');
    // The service answers after the bridge took the call.
    await this.#turn();
    if (!this.#mayLocate)
      throw Object.assign(new Error('定位权限未开启'), { code: 'NOT_AUTHORIZED' });
    this.running = true;
    this.token = options.token;
    return { running: true };
  }

  async stop() {
    this.calls.push('stop');
    await this.#turn();
    this.running = false;
    this.token = null;
  }

  async watched() {
    this.calls.push('watched');
  }

  async reportNow() {
    this.calls.push('reportNow');
  }

  async addListener(event: string, listener: (data: never) => void) {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /** Android gives a fix (WGS-84): the page hears it while it watches, or when it starts to. */
  fix(latitude: number, longitude: number): void {
    this.#last = { latitude, longitude, accuracy: 10, time: Date.now() };
    if (this.watching) this.#emit('fix', this.#last);
  }

  /** The user tapped the notice the service posted of a message. */
  tapNotice(messageId: number): void {
    this.#emit('noticeTapped', { messageId });
  }

  /** The service sent a report. */
  reported(front: boolean): void {
    this.#emit('report', { stored: true, front });
  }

  #emit(event: string, data: unknown): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(data as never);
  }
}

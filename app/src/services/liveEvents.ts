import {
  type EventData,
  type EventName,
  Events,
  EventsPath,
  HeartbeatSeconds,
} from '@tavrin/contract';
import { createParser } from 'eventsource-parser';
import { Check } from 'typebox/value';
import { ApiBaseUrl } from '../config';
import { platform } from '../platform';
import { log } from '../utils/console';
import { apiHeaders } from './Request';
import { Session } from './session';
import { SessionToken } from './token';

type Listener<N extends EventName> = (data: EventData<N>) => void;

/** The first wait before reconnecting, and the longest: mobile networks come and go. */
export const FirstRetryMs = 1000;
export const LongestRetryMs = 30_000;

/**
 * The wait before the n-th retry in a row (0 first): doubling from one second up to thirty, each
 * somewhere in its upper half, so that phones dropped together do not all come back together.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LongestRetryMs, FirstRetryMs * 2 ** attempt);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** Silence this long means the connection is dead without anyone having said so. */
const SilenceMs = (HeartbeatSeconds * 2 + 10) * 1000;

/**
 * The signed-in user's events from the server ("/api/events"), while the app is in front: it
 * connects at sign-in, closes at sign-out and in the background, and reconnects when cut off.
 * Events missed while it was closed are not sent again: whoever shows what they change reads it
 * again at `onReconnect`.
 */
export class LiveEventStream {
  readonly #listeners = new Map<EventName, Set<(data: unknown) => void>>();
  readonly #reconnects = new Set<() => void>();
  #running = false;
  #undo: (() => void)[] = [];
  /** The current connection's; null while none is open or being opened. */
  #connection: AbortController | null = null;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #attempt = 0;
  #readyBefore = false;
  /** The server ended the session: nothing to reconnect to until the next sign-in. */
  #ended = false;

  constructor(private readonly fetchEvents: typeof fetch = (...args) => fetch(...args)) {}

  /** Hears the events of that name from now on; the answer stops that. */
  on<N extends EventName>(name: N, listener: Listener<N>): () => void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    const entry = listener as (data: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Called each time the stream opens again after it was closed or cut off. */
  onReconnect(listener: () => void): () => void {
    this.#reconnects.add(listener);
    return () => this.#reconnects.delete(listener);
  }

  get connected(): boolean {
    return this.#connection !== null;
  }

  /** Runs from now on: connected whenever a user is signed in and the app is in front. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    const { lifecycle, network } = platform();
    this.#undo = [
      Session.onChange(() => {
        this.#ended = false;
        this.#restart();
      }),
      lifecycle.onForegroundChange(() => this.#restart()),
      // Back on the network: at once, not at the end of the current wait.
      network.onOnline(() => {
        if (this.#retry !== null) this.#restart();
      }),
    ];
    this.#restart();
  }

  stop(): void {
    this.#running = false;
    for (const undo of this.#undo.splice(0)) undo();
    this.#close();
    this.#readyBefore = false;
  }

  #restart(): void {
    this.#close();
    this.#attempt = 0;
    void this.#connect();
  }

  #close(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
    this.#connection?.abort();
    this.#connection = null;
  }

  #wanted(): boolean {
    return this.#running && !this.#ended && platform().lifecycle.inForeground();
  }

  async #connect(): Promise<void> {
    if (!this.#wanted() || this.#connection) return;
    const connection = new AbortController();
    this.#connection = connection;
    const token = await SessionToken.read();
    if (connection.signal.aborted) return;
    if (token === null) {
      this.#connection = null;
      return;
    }
    try {
      await this.#read(connection, token);
    } catch {
      // Cut off, timed out or refused: tried again below.
    }
    if (this.#connection !== connection) return;
    this.#connection = null;
    if (!this.#wanted()) return;
    const delay = retryDelay(this.#attempt++);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.#connect();
    }, delay);
  }

  async #read(connection: AbortController, token: string): Promise<void> {
    let silence: ReturnType<typeof setTimeout> | null = null;
    const heard = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => connection.abort(), SilenceMs);
    };
    heard();
    try {
      const response = await this.fetchEvents(ApiBaseUrl + EventsPath, {
        headers: apiHeaders(token),
        signal: connection.signal,
        cache: 'no-store',
      });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
        // An envelope instead of a stream: 101 means the session is gone on the server.
        const body = (await response.json().catch(() => null)) as { code?: unknown } | null;
        if (body?.code === 101) this.#ended = true;
        return;
      }
      const parser = createParser({
        onEvent: (event) => this.#dispatch(event.event ?? 'message', event.data),
      });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        heard();
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } finally {
      if (silence !== null) clearTimeout(silence);
    }
  }

  /** An event as the server sends it: its name and its data's text. */
  deliver(name: string, text: string): void {
    this.#dispatch(name, text);
  }

  #dispatch(name: string, text: string): void {
    if (!Object.hasOwn(Events, name)) return;
    const key = name as EventName;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    // Checked as a reply is: an event of the wrong shape reaches nobody.
    if (!Check(Events[key], data)) return;
    if (key === 'ready') {
      this.#attempt = 0;
      if (this.#readyBefore) this.#tell(this.#reconnects);
      this.#readyBefore = true;
    }
    if (key === 'end') {
      log('事件流结束');
      this.#ended = true;
    }
    const listeners = this.#listeners.get(key);
    if (listeners) this.#tell(listeners, data);
  }

  #tell(listeners: Set<(data?: unknown) => void>, data?: unknown): void {
    for (const listener of [...listeners]) {
      try {
        listener(data);
      } catch {
        // One screen's failure does not keep the event from the others.
      }
    }
  }
}

/** The app's one stream: the home screen runs it, any screen may listen. */
export const LiveEvents = new LiveEventStream();

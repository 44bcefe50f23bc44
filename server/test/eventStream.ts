// A phone's side of "/api/events" for the tests: the events as they arrive, waited for by name.

export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

export interface OpenStream {
  status: number;
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** The next event of that name not yet taken, waited for up to `ms`. */
  next(name: string, ms?: number): Promise<Record<string, unknown>>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A phone's stream with its token; or, with no token, any other stream at `path` (a link's). */
export async function openStream(
  base: string,
  token: string | null,
  path = '/api/events',
  /** More headers (a proxy's `x-forwarded-for`, where the test trusts one). */
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await fetch(`${base}${path}`, {
    headers: { ...headers, ...(token ? { 'qv-token': token } : {}) },
    signal: abort.signal,
  });
  const events: StreamEvent[] = [];
  const taken = new Set<number>();
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiting]) w();
  };
  const ended = (async () => {
    const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      while (reader) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((l) => !l.startsWith(':'));
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (event) events.push({ event, data: JSON.parse(data ?? '{}') });
          end = buffer.indexOf('\n\n');
        }
        wake();
      }
    } catch {
      // Aborted by the test.
    }
    wake();
  })();
  let over = false;
  void ended.then(() => {
    over = true;
  });
  const next = (name: string, ms = 5000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const look = () => {
        for (let i = 0; i < events.length; i++) {
          const e = events[i] as StreamEvent;
          if (e.event === name && !taken.has(i)) {
            taken.add(i);
            finish();
            resolve(e.data);
            return;
          }
        }
        if (over) {
          finish();
          reject(new Error(`the stream ended without "${name}"`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no "${name}" within ${ms} ms: ${JSON.stringify(events)}`));
      }, ms);
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(look);
      };
      waiting.add(look);
      look();
    });
  return { status: res.status, events, next, ended, close: () => abort.abort() };
}

/** Lets notices go round and events go out; what has not arrived by then was not sent. */
export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

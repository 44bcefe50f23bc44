import { Code, MaxBatchPoints, type ParamsOf } from '@tavrin/contract';
import { platform } from '../platform';
import { readPref, writePref } from '../platform/preferences/contract';
import { log } from '../utils/console';
import { type ApiResult, Request } from './Request';
import { Session } from './session';

/** A fix that could not be sent when it was taken, with the Unix second it was taken at. */
export type QueuedFix = ParamsOf<'reportLocations'>['points'][number];

/** Twelve hours at one fix a minute: what a family looks back on; older fixes go first. */
export const QueueHours = 12;
export const MaxQueued = QueueHours * 60;
/** The longest address the server keeps with a fix. */
const MaxAddressChars = 200;

/** What sends one batch; the app's is the API's "reportLocations". */
export type SendBatch = (
  points: QueuedFix[],
) => Promise<ApiResult<{ stored: number; refused: unknown[] }>>;

/** A result that says the server could not take it now: the fixes wait for the next try. */
export function notTakenNow(result: ApiResult<unknown>): boolean {
  if (result.ok) return false;
  return result.failure !== 'refused' || (result.code ?? 0) >= 500;
}

/**
 * The fixes the server has not got yet, kept in the preferences store in the order they were
 * taken, and sent oldest first in batches once it answers again. Each fix carries its own time and
 * the server stores a second once, so a batch whose reply was lost is simply sent again.
 */
export class ReportQueue {
  #flushing: Promise<void> | null = null;
  /** Changes one after another: each reads what the one before it wrote. */
  #changes: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: SendBatch = (points) => Request.call('reportLocations', { points }),
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async fixes(): Promise<QueuedFix[]> {
    return readPref(await platform().preferences.getInstance(), 'REPORT-QUEUE') ?? [];
  }

  /** Keeps a fix for later: the newest twelve hours' worth, at most one a minute's count. */
  add(fix: QueuedFix): Promise<void> {
    // Kept as the server takes it: a longer address would make the whole queue unreadable.
    fix = { ...fix, position: [...fix.position].slice(0, MaxAddressChars).join('') };
    return this.#change((fixes) => {
      const since = this.now() - QueueHours * 3600;
      return [...fixes, fix].filter((f) => f.time > since).slice(-MaxQueued);
    });
  }

  clear(): Promise<void> {
    return this.#change(() => []);
  }

  /** Sends what waits, oldest first, until it is all sent or the server stops answering. */
  flush(): Promise<void> {
    this.#flushing ??= this.#flush().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  async #flush(): Promise<void> {
    for (;;) {
      const waiting = await this.fixes();
      if (waiting.length === 0) return;
      const batch = waiting.slice(0, MaxBatchPoints);
      const result = await this.send(batch);
      if (notTakenNow(result)) return;
      if (result && !result.ok && result.code === Code.signIn) {
        // Signed out on the server: these fixes belong to a session that is gone.
        await this.clear();
        return;
      }
      if (result && !result.ok) log(`离线位置未被接受：${result.msg}`);
      // Stored, refused for their time, or refused whole: sending them again changes nothing.
      // Fixes queued while the batch was out stay behind it.
      const sent = new Set(batch.map(fixKey));
      await this.#change((fixes) => fixes.filter((f) => !sent.has(fixKey(f))));
    }
  }

  #change(edit: (fixes: QueuedFix[]) => QueuedFix[]): Promise<void> {
    const next = this.#changes.then(async () => {
      const fixes = edit(await this.fixes());
      const store = await platform().preferences.getInstance();
      if (fixes.length === 0) await store.remove('REPORT-QUEUE');
      else await writePref(store, 'REPORT-QUEUE', fixes);
    });
    // A failed save does not stop the changes after it.
    this.#changes = next.catch(() => undefined);
    return next;
  }
}

function fixKey(fix: QueuedFix): string {
  return `${fix.time}:${fix.lat}:${fix.lng}`;
}

/** Fixes belong to the user who took them: a sign-out drops what is still waiting. */
export function clearAtSignOut(queue: ReportQueue): () => void {
  return Session.onChange((signedIn) => {
    if (!signedIn) void queue.clear();
  });
}

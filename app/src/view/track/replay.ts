import { ValueNotifier } from '../../toolkit/controllers';

/** A whole track plays in this long, however many points it has. */
export const ReplayMs = 20_000;

export interface FrameClock {
  now(): number;
  frame(run: () => void): number;
  cancel(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  frame: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Where the replay of a track is: a point's index, moved by the slider or, while playing, by
 * the time since play began, a frame at a time. `move` puts the replay's marker on a point; it
 * runs once for each index reached, not once per frame.
 */
export class TrackReplay {
  readonly at = new ValueNotifier(0);
  readonly playing = new ValueNotifier(false);
  #handle: number | null = null;
  #startedAt = 0;
  #startIndex = 0;
  /** The index the marker is on; none until the replay is first played or moved. */
  #shown = -1;

  constructor(
    private readonly count: number,
    private readonly move: (index: number) => void,
    private readonly clock: FrameClock = browserClock,
  ) {}

  get last(): number {
    return Math.max(this.count - 1, 0);
  }

  seek(index: number): void {
    const to = Math.min(Math.max(Math.round(index), 0), this.last);
    if (this.playing.value) {
      this.#startIndex = to;
      this.#startedAt = this.clock.now();
    }
    this.#show(to);
  }

  play(): void {
    if (this.count < 2 || this.playing.value) return;
    // From the start again once it has reached the end.
    if (this.at.value >= this.last) this.#show(0);
    this.#startIndex = this.at.value;
    this.#startedAt = this.clock.now();
    this.playing.value = true;
    this.#handle = this.clock.frame(this.#tick);
  }

  pause(): void {
    if (this.#handle !== null) this.clock.cancel(this.#handle);
    this.#handle = null;
    this.playing.value = false;
  }

  readonly #tick = () => {
    this.#handle = null;
    const elapsed = this.clock.now() - this.#startedAt;
    const index = Math.min(
      this.last,
      this.#startIndex + Math.floor((elapsed / ReplayMs) * this.last),
    );
    this.#show(index);
    if (index >= this.last) this.pause();
    else this.#handle = this.clock.frame(this.#tick);
  };

  #show(index: number): void {
    if (index === this.#shown) return;
    this.#shown = index;
    this.at.value = index;
    this.move(index);
  }
}

/** "35秒", "12分", "1小时20分". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}秒`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}分`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}小时${rest > 0 ? `${rest}分` : ''}`;
}

/** "850米", "3.2公里". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}米`;
  return `${(metres / 1000).toFixed(metres < 100_000 ? 1 : 0)}公里`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A point's time on the phone's clock: "14:05:09", with "12月20日 " before it when `withDate`. */
export function pointTimeText(unixSeconds: number, withDate: boolean): string {
  const d = new Date(unixSeconds * 1000);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return withDate ? `${d.getMonth() + 1}月${d.getDate()}日 ${time}` : time;
}

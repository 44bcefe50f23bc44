/** Selects one of a fixed number of tabs; listeners hear every change once it has settled. */
export class TabController {
  private _index: number;
  private _animation: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex: number,
  ) {
    this._index = initialIndex;
    this._animation = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  /** The position of the switch under way; equal to `index` once it has settled. */
  get animationValue(): number {
    return this._animation;
  }

  animateTo(index: number): void {
    if (index === this._index || index < 0 || index >= this.length) return;
    this._index = index;
    // Tabs switch without a sliding animation, so the switch settles at once.
    this._animation = index;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly subscribe = (listener: () => void) => this.addListener(listener);
  readonly snapshot = () => this._index;

  dispose(): void {
    this.listeners.clear();
  }
}

/** The editable text of a text field, kept outside the field so a screen can read and clear it. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = () => this._text;
}

/** A value a part owns and a view shows without a rebuild of its screen (useSyncExternalStore). */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = () => this._value;
}

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { type NavigatorController, type Route, useNavigator, useOptionalRoute } from './navigator';

/** What a screen's state hands to services that must know whether the screen is still open. */
export interface BuildContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorController;
}

/**
 * A screen's behaviour lives in a plain class so that it can be driven in tests without React;
 * the view only renders its fields. `setState` asks the view to render again.
 */
export abstract class State implements BuildContext {
  private _version = 0;
  private _mounted = false;
  private _navigator: NavigatorController | null = null;
  private readonly listeners = new Set<() => void>();
  /** The route the screen belongs to, so that it closes itself and not whatever is on top. */
  route: Route | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  get navigator(): NavigatorController {
    if (!this._navigator)
      throw new Error(`${this.constructor.name} is not attached to a navigator`);
    return this._navigator;
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is closed. */
  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this._version++;
    for (const listener of this.listeners) listener();
  }

  /** Attaches and starts the state; the hook below does this for views, tests call it directly. */
  /** Closes the screen's own route with a result. */
  close(result?: unknown): void {
    if (this.route) this.navigator.popRoute(this.route, result);
    else this.navigator.pop(result);
  }

  mount(navigator: NavigatorController): void {
    if (this._mounted) return;
    this._navigator = navigator;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}

/** Creates the state object once per mounted view, starts it and disposes it on unmount. */
export function useStateObject<T extends State>(create: () => T): T {
  const navigator = useNavigator();
  const route = useOptionalRoute();
  const ref = useRef<T | null>(null);
  if (!ref.current) ref.current = create();
  const state = ref.current;
  state.route = route;
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => {
    state.mount(navigator);
    return () => state.unmount();
  }, [state, navigator]);
  return state;
}

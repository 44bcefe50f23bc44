import {
  Component,
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import './toolkit.css';
import { log } from '../utils/console';

/**
 * A page, or a layer over the route below: a dialog in the centre, a sheet from the bottom, a
 * drawer from the left, or an overlay that is an antd-mobile overlay of its own (ActionSheet).
 */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer' | 'overlay';

/** The layers antd-mobile hosts the bodies of. */
export type LayerKind = 'dialog' | 'sheet' | 'drawer';

type PopupLayer = ComponentType<{ kind: LayerKind; children: ReactNode }>;
let popupLayer: PopupLayer | null = null;

/**
 * The component that hosts dialog, sheet and drawer bodies (toolkit/popupLayer, with
 * antd-mobile). Registered when that module loads, with the first screen that can open one;
 * before it, such a body is drawn unhosted.
 */
export function registerPopupLayer(layer: PopupLayer): void {
  popupLayer = layer;
}

export interface Route {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** Dialogs and sheets: whether a tap on the barrier pops the route. */
  readonly barrierDismissible?: boolean;
}

export interface PageRoute extends Route {
  readonly kind: 'page';
  readonly maintainState: true;
  readonly fullscreenDialog: false;
  /** Page routes record neither name nor arguments: a screen only learns them from its builder. */
  readonly settings: null;
}

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type RouteGenerator = (settings: RouteSettings) => Route | null;

/**
 * The application's route names, each with the one argument it takes (undefined: none). The
 * route table fills it in, so that a push names a real route and hands exactly its argument.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface RouteArgumentMap {}
export type RouteName = keyof RouteArgumentMap & string;
type ArgumentsOf<N extends RouteName> = RouteArgumentMap[N] extends undefined
  ? []
  : [arguments: RouteArgumentMap[N]];

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly complete: (result: unknown) => void;
}

/**
 * One stack of routes. Pages below the top page stay mounted (their state survives) but are
 * hidden and inert; dialogs and sheets draw over the route below them. Each route pushed adds a
 * browser history entry so that the browser's back action (and Android's back button) pops it.
 */
export class NavigatorController {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private ignoredPops = 0;
  /** Pages opened while a history step back was still under way: their entries come after it. */
  private deferredPushes = 0;
  private historyAttached = false;
  /** History entries that a route's content added on top of the route's own (a framed page). */
  private readonly ownedEntries = new Map<Route, number>();

  constructor(private readonly generate: RouteGenerator) {}

  get stack(): readonly Entry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Starts the stack with the initial route; its history entry is the page's own. */
  start(initialRoute: RouteName): void {
    const route = this.resolve({ name: initialRoute });
    this.entries = [{ id: this.nextId++, route, complete: () => {} }];
    this.notify();
  }

  pushNamed<N extends RouteName, T = unknown>(
    name: N,
    ...args: ArgumentsOf<N>
  ): Promise<T | undefined> {
    return this.push<T>(this.resolve({ name, arguments: args[0] }));
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        route,
        complete: (result) => resolve(result as T | undefined),
      };
      this.entries = [...this.entries, entry];
      this.historyPush();
      this.notify();
    });
  }

  /** Replaces the top route (a dialog included); the replaced route completes with nothing. */
  pushReplacementNamed<N extends RouteName, T = unknown>(
    name: N,
    ...args: ArgumentsOf<N>
  ): Promise<T | undefined> {
    return this.pushReplacement<T>(this.resolve({ name, arguments: args[0] }));
  }

  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      const replaced = this.entries[this.entries.length - 1];
      const entry: Entry = {
        id: this.nextId++,
        route,
        complete: (value) => resolve(value as T | undefined),
      };
      this.entries = [...this.entries.slice(0, -1), entry];
      this.notify();
      replaced?.complete(result);
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.entries[this.entries.length - 1];
    const owned = (top && this.ownedEntries.get(top.route)) ?? 0;
    this.removeTop(result);
    this.historyBack(1 + owned);
  }

  /**
   * A route's content moved the session history itself: +n for pages a framed document opened,
   * -1 when the browser's back stepped inside that document. Popping the route later goes back
   * over those entries too, so the next back belongs to the route below.
   */
  adjustOwnedEntries(route: Route, change: number): void {
    const owned = Math.max(0, (this.ownedEntries.get(route) ?? 0) + change);
    if (owned === 0) this.ownedEntries.delete(route);
    else this.ownedEntries.set(route, owned);
  }

  ownedEntryCount(route: Route): number {
    return this.ownedEntries.get(route) ?? 0;
  }

  /** Pops the given route if it is still on top; stale taps on a closing dialog do nothing. */
  popRoute(route: Route, result?: unknown): void {
    if (this.entries[this.entries.length - 1]?.route === route) this.pop(result);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  attachHistory(win: Window): () => void {
    if (this.historyAttached) return () => {};
    this.historyAttached = true;
    const onPopState = () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        // A page opened while the history was still going back gets its entry now, after it.
        if (this.ignoredPops === 0) {
          for (; this.deferredPushes > 0; this.deferredPushes--) {
            win.history.pushState({ tavrinDepth: this.entries.length }, '');
          }
        }
        return;
      }
      if (this.canPop()) this.removeTop(undefined);
    };
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('popstate', onPopState);
      this.historyAttached = false;
    };
  }

  private resolve(settings: RouteSettings): Route {
    const route = this.generate(settings);
    if (!route) throw new Error(`No route named ${settings.name}`);
    return route;
  }

  private removeTop(result: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.ownedEntries.delete(top.route);
    this.entries = this.entries.slice(0, -1);
    this.notify();
    top?.complete(result);
  }

  private historyPush(): void {
    if (!this.historyAttached) return;
    // The browser goes back later; an entry pushed now would be the one it goes back from.
    if (this.ignoredPops > 0) {
      this.deferredPushes++;
      return;
    }
    window.history.pushState({ tavrinDepth: this.entries.length }, '');
  }

  private historyBack(steps: number): void {
    if (!this.historyAttached) return;
    this.ignoredPops++;
    window.history.go(-steps);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

/** The route that the calling view belongs to. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

export function useOptionalRoute(): Route | null {
  return useContext(RouteContext);
}

export function NavigatorProvider(props: { navigator: NavigatorController; children: ReactNode }) {
  return (
    <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>
  );
}

/** Draws the stack: every page stays mounted; only the top page and what lies above it shows. */
export function NavigatorView(props: { navigator: NavigatorController }) {
  const { navigator } = props;
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  useEffect(() => navigator.attachHistory(window), [navigator]);
  const topPage = useMemo(() => {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]?.route.kind === 'page') return i;
    return 0;
  }, [entries]);
  return (
    <NavigatorProvider navigator={navigator}>
      {entries.map((entry, index) => {
        const hidden = index < topPage;
        const inert = index < entries.length - 1;
        return (
          <RouteContext.Provider key={entry.id} value={entry.route}>
            <RouteLayer
              route={entry.route}
              depth={index}
              hidden={hidden}
              inert={inert}
              animate={index > 0}
              onBarrier={() => {
                if (entry.route.barrierDismissible) navigator.popRoute(entry.route);
              }}
            />
          </RouteContext.Provider>
        );
      })}
    </NavigatorProvider>
  );
}

/**
 * A screen that cannot be built (a route opened without the arguments it needs) shows as an
 * empty page instead of taking the whole application down; back still closes it. A screen that
 * rebuilds itself from scratch keys a guard of its own by its build, so one failed build does
 * not stay blank.
 */
export class BuildGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log('错误');
    log(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Builds the route's screen inside the guard, so a failing builder is caught too. */
function Built({ route }: { route: Route }) {
  return <>{route.build()}</>;
}

function RouteLayer(props: {
  route: Route;
  /** Position in the stack: a page pushed over a drawer or dialog draws above it. */
  depth: number;
  hidden: boolean;
  inert: boolean;
  animate: boolean;
  onBarrier: () => void;
}) {
  const { route, depth, hidden, inert, animate, onBarrier } = props;
  const zIndex = 100 + depth;
  const built = (
    <BuildGuard>
      <Built route={route} />
    </BuildGuard>
  );
  if (route.kind === 'page') {
    return (
      <div
        className={`tk-page${animate ? ' tk-page-enter' : ''}`}
        style={hidden ? { visibility: 'hidden', zIndex } : { zIndex }}
        inert={inert}
        aria-hidden={hidden || undefined}
      >
        {built}
      </div>
    );
  }
  if (route.kind === 'overlay') {
    return (
      <div className="tk-modal tk-modal-overlay" style={{ zIndex }} inert={inert}>
        {built}
      </div>
    );
  }
  // antd-mobile hosts the body (its placement, motion and safe areas) inside the route's own
  // layer, so a covered route stays inert; the barrier is the route's, so that a tap on it pops
  // exactly this route.
  return (
    <div className={`tk-modal tk-modal-${route.kind}`} style={{ zIndex }} inert={inert}>
      <div className="tk-barrier" data-testid="barrier" onClick={onBarrier} aria-hidden="true" />
      {popupLayer ? (
        <LayerOf kind={route.kind} layer={popupLayer}>
          {built}
        </LayerOf>
      ) : (
        built
      )}
    </div>
  );
}

function LayerOf({
  kind,
  layer: Layer,
  children,
}: {
  kind: Exclude<RouteKind, 'page' | 'overlay'>;
  layer: PopupLayer;
  children: ReactNode;
}) {
  return <Layer kind={kind}>{children}</Layer>;
}

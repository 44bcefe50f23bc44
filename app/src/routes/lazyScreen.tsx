import { Component, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { TopBar } from '../components/TopBar';
import './lazyScreen.css';

/** A screen whose code is fetched on its first push, so that the first load stays small. */
export interface LazyScreen<P extends object> {
  /** Fetches the screen's code; the component it answers is the screen itself. */
  load: () => Promise<ComponentType<P>>;
  /** The screen once its code has arrived: a push draws it at once, with no loading page. */
  loaded: ComponentType<P> | null;
}

/** One retry after a pause: a phone moving between cells often loses a single request. */
async function withRetry<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return load();
  }
}

/** What a screen shows when its code could not be fetched, with a way to fetch it again. */
function LoadFailedPage({ retry }: { retry: () => void }) {
  // A top bar with its back control: the screen is a page of its own, and the system back is
  // not the only way out of it.
  return (
    <div className="lazy-screen-page" data-testid="screen-load-failed">
      <TopBar title="" />
      <div className="lazy-screen">
        <p>页面加载失败，请检查网络后重试</p>
        <button type="button" className="lazy-screen-retry" onClick={retry}>
          重试
        </button>
      </div>
    </div>
  );
}

/** A screen that fails as it is drawn gets the same page as one whose code did not arrive. */
class LoadFailed extends Component<
  { retry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailedPage retry={this.props.retry} />;
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const screen: LazyScreen<P> = {
    loaded: null,
    load: async () => {
      const component = await load();
      screen.loaded = component;
      return component;
    },
  };
  return screen;
}

/**
 * Hosts a fetched screen: a loading page meanwhile, a retry if the fetch failed. The screen
 * comes in by a state update rather than through Suspense: React holds back content that
 * replaces a Suspense fallback until 300 ms after the fallback was shown, and the home screen
 * and its map waited that out one after the other.
 */
export function LazyHost<P extends object>({ screen, ...props }: { screen: LazyScreen<P> } & P) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => screen.loaded);
  useEffect(() => {
    if (Loaded || failed) return;
    let live = true;
    withRetry(screen.load).then(
      (component) => live && setLoaded(() => component),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [screen, Loaded, failed]);
  const retry = () => {
    setFailed(false);
    setLoaded(() => screen.loaded);
    setAttempt(attempt + 1);
  };
  if (failed) return <LoadFailedPage retry={retry} />;
  return (
    <LoadFailed key={attempt} retry={retry}>
      {Loaded ? (
        <Loaded {...(props as unknown as P)} />
      ) : (
        <div className="lazy-screen" data-testid="screen-loading" role="status" aria-label="加载中">
          <span className="lazy-screen-dots" aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
        </div>
      )}
    </LoadFailed>
  );
}

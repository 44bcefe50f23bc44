import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { TopBar } from '../components/TopBar';
import './lazyScreen.css';

/** A screen whose code is fetched on its first push, so that the first load stays small. */
export interface LazyScreen<P extends object> {
  /** Fetches the screen's code; the component it answers is the screen itself. */
  load: () => Promise<ComponentType<P>>;
  /** React's handle on the fetch; replaced for a retry, since React keeps a failed one. */
  current: LazyExoticComponent<ComponentType<P>>;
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
    // A top bar with its back control: the screen is a page of its own, and the system back is
    // not the only way out of it.
    return (
      <div className="lazy-screen-page" data-testid="screen-load-failed">
        <TopBar title="" />
        <div className="lazy-screen">
          <p>页面加载失败，请检查网络后重试</p>
          <button type="button" className="lazy-screen-retry" onClick={this.props.retry}>
            重试
          </button>
        </div>
      </div>
    );
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return { load, current: lazy(async () => ({ default: await withRetry(load) })) };
}

/** Hosts a fetched screen: a loading page meanwhile, a retry if the fetch failed. */
export function LazyHost<P extends object>({ screen, ...props }: { screen: LazyScreen<P> } & P) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    screen.current = lazy(async () => ({ default: await withRetry(screen.load) }));
    setAttempt(attempt + 1);
  };
  const Loaded = screen.current;
  return (
    <LoadFailed key={attempt} retry={retry}>
      <Suspense
        fallback={
          <div
            className="lazy-screen"
            data-testid="screen-loading"
            role="status"
            aria-label="加载中"
          >
            <span className="lazy-screen-dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          </div>
        }
      >
        <Loaded {...(props as unknown as P)} />
      </Suspense>
    </LoadFailed>
  );
}

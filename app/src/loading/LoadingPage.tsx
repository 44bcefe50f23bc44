import { type RefObject, useEffect, useRef, useState } from 'react';
import { DesignSize, ScreenUtil } from '../toolkit/screenUtil';
import { State, useStateObject } from '../toolkit/state';
import './LoadingPage.css';

export class _LoadingPageState extends State {
  /** Settles when the screen the splash leaves for is ready to show (its code fetched). */
  constructor(private readonly whenReady: () => Promise<unknown> = async () => {}) {
    super();
  }

  _seconds = 5;
  skipLabel: string | null = null;
  countdownTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this.countdownTimer = setInterval(() => this._tick(), 1000);
  }

  override dispose(): void {
    this._cancelTimer();
  }

  _tick(): void {
    if (this._seconds !== 0) {
      this.setState(() => {
        this._seconds -= 1;
        this.skipLabel = `${this._seconds}(s)`;
      });
    } else {
      this._leave();
    }
  }

  _cancelTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  onSkip(): void {
    this._leave();
  }

  /**
   * Replacing (not pushing) keeps the splash out of the back stack. On a slow connection the
   * splash stays until the home screen's code is here rather than giving way to a blank page;
   * if it cannot be fetched, the home route shows its retry.
   */
  private _leave(): void {
    this._cancelTimer();
    if (this.#leaving) return;
    this.#leaving = true;
    void this.whenReady()
      .catch(() => {})
      .then(() => {
        if (this.mounted) void this.navigator.pushReplacementNamed('/app');
      });
  }

  #leaving = false;

  get skipText(): string {
    return this.skipLabel === null ? '' : `跳过${this.skipLabel}`;
  }
}

/** Re-reads the screen size when it changes, so the scaler is re-initialised on the next build. */
function useViewportSize(): void {
  const [, setSize] = useState(0);
  useEffect(() => {
    const onResize = () => setSize((n) => n + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
}

/**
 * The page's first look, drawn by index.html before the scripts arrived: taken away once this
 * splash's own pictures are drawn beneath it, so that nothing flickers between the two.
 */
function useBootSplashHandOver(pictures: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const boot = document.getElementById('boot-splash');
    if (!boot) return;
    const images = [...(pictures.current?.querySelectorAll('img') ?? [])];
    void Promise.all(images.map((img) => img.decode().catch(() => {}))).then(() => boot.remove());
    // Left at once, it goes with this page.
    return () => boot.remove();
  }, [pictures]);
}

export function LoadingPage(props: { whenReady?: () => Promise<unknown> }) {
  const state = useStateObject(() => new _LoadingPageState(props.whenReady));
  const page = useRef<HTMLDivElement>(null);
  useBootSplashHandOver(page);
  useViewportSize();
  ScreenUtil.init(DesignSize, true);
  const s = ScreenUtil;
  return (
    <div className="loading-page" data-testid="route-/" ref={page}>
      <img
        className="loading-bg"
        src="images/qd_bg.jpeg"
        alt=""
        style={{ width: s.screenWidth, height: s.screenHeight }}
      />
      <div className="loading-title" style={{ top: s.sp(200) }}>
        Tavrin定位
      </div>
      <img
        className="loading-icon"
        src="images/icon-small-50@2x.png"
        alt="Tavrin定位"
        style={{ top: s.sp(350), width: s.width(130) }}
      />
      <button
        type="button"
        className="loading-skip"
        data-testid="skip"
        // Named from the start (its text comes with the first tick) and not re-read every second.
        aria-label="跳过"
        onClick={() => state.onSkip()}
        style={{
          top: s.height(60),
          right: s.width(30),
          padding: `${s.height(10)}px ${s.width(20)}px`,
        }}
      >
        {state.skipText}
      </button>
    </div>
  );
}

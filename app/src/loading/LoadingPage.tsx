import { type RefObject, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { Consent } from '../services/consent';
import type { NavigatorController } from '../toolkit/navigator';
import { DesignSize, ScreenUtil } from '../toolkit/screenUtil';
import { State, useStateObject } from '../toolkit/state';
import { askConsent } from '../view/consent/consent';
import './LoadingPage.css';

/** The agreement the app waits for before anything that collects personal information. */
export interface ConsentGate {
  given(): Promise<boolean>;
  /** Asks; answers whether the user agreed (kept then). */
  ask(navigator: NavigatorController): Promise<boolean>;
  /** The user would rather leave: the shell closes; a browser tab stays, and may ask again. */
  leave(): void;
}

const ConsentOfUser: ConsentGate = {
  given: () => Consent.given(),
  ask: askConsent,
  leave: () => platform().device.exitApp(),
};

export class _LoadingPageState extends State {
  constructor(
    /** Settles when the screen the splash leaves for is ready to show (its code fetched). */
    private readonly whenReady: () => Promise<unknown> = async () => {},
    private readonly consent: ConsentGate = ConsentOfUser,
  ) {
    super();
  }

  _seconds = 5;
  skipLabel: string | null = null;
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Where the agreement stands: read from the phone, given before, being asked, or refused (the
   * splash then offers to ask again, and leaves for nothing else).
   */
  consentState: 'checking' | 'given' | 'asking' | 'refused' = 'checking';
  /** Settles with whether the user agreed; the splash leaves for the home screen only then. */
  #agreed: Promise<boolean> = Promise.resolve(false);

  override initState(): void {
    this.countdownTimer = setInterval(() => this._tick(), 1000);
    // An agreement that cannot be read (the phone's store failed) is asked again, not assumed.
    const kept = this.consent.given().catch(() => false);
    this.#agreed = kept.then((given) => {
      if (!given) return this.#ask();
      this.setState(() => {
        this.consentState = 'given';
      });
      return true;
    });
  }

  /**
   * The first start (or one after the policy changed): the agreement is asked at once, with no
   * countdown beside it, and the home screen follows as soon as it is given.
   */
  #ask(): Promise<boolean> {
    this._cancelTimer();
    this.setState(() => {
      this.skipLabel = null;
      this.consentState = 'asking';
    });
    return this.consent.ask(this.navigator).then((agreed) => {
      if (!this.mounted) return agreed;
      if (agreed) {
        this.setState(() => {
          this.consentState = 'given';
        });
        this._leave();
      } else {
        this.setState(() => {
          this.consentState = 'refused';
        });
        this.consent.leave();
      }
      return agreed;
    });
  }

  /** "查看并同意" of a splash whose user did not agree. */
  onAskAgain(): void {
    this.#agreed = this.#ask();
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
    const ready = this.whenReady().catch(() => {});
    void Promise.all([ready, this.#agreed]).then(([, agreed]) => {
      // Not agreed: the splash stays, and leaves once the user agrees after all.
      if (!agreed) this.#leaving = false;
      else if (this.mounted) void this.navigator.pushReplacementNamed('/app');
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
    <div
      className="loading-page"
      data-testid="route-/"
      data-consent={state.consentState}
      ref={page}
    >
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
        // While the agreement is asked or refused there is nowhere to skip to.
        hidden={state.consentState === 'asking' || state.consentState === 'refused'}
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
      {state.consentState === 'refused' && (
        <div className="loading-refused" data-testid="consent-declined">
          <p>您未同意《用户协议》和《隐私政策》，Tavrin定位不会收集您的任何信息。</p>
          <button type="button" data-testid="consent-again" onClick={() => state.onAskAgain()}>
            查看并同意
          </button>
        </div>
      )}
    </div>
  );
}

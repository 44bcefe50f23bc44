import { platform } from '../../platform';
import type { Grant } from '../../platform/device/contract';
import {
  type PermissionSteps,
  type PreferencesStore,
  readPref,
  writePref,
} from '../../platform/preferences/contract';

/** Asked before Android's own question for notifications. */
export const NotificationsReason = '允许通知，才能及时收到好友的求助和地点提醒';
export const BackgroundOffer =
  '将定位权限设为“始终允许”，锁屏后好友也能看到您的位置。在系统设置中选择“权限 › 位置信息 › 始终允许”。';
export const PreciseLocationHint = '请开启精确位置：只有大致位置时，好友看到的位置可能偏差数公里';
export const LocationRefusedHint = '定位权限已被拒绝，请在系统设置中允许Tavrin定位使用位置信息';

/** The background offer comes once, after a day of use: never at the first start. */
export const BackgroundOfferAfterMs = 24 * 3600_000;

/** What the steps show: a question with a yes and a no, or a line. */
export interface PermissionPrompts {
  /** Answers whether the user chose the action. */
  ask(text: string, action: string): Promise<boolean>;
  tell(text: string): void;
}

/**
 * The permissions in the order Android asks them, each at most once: the location at the first
 * report (the position part asks), then notifications with a line of reason, then "始终允许"
 * through the system settings after the first day. A precise location and a refused one are
 * explained; what was granted meanwhile in the settings is picked up when the app comes to the
 * front, and the screen-off service is tried again.
 */
export class PermissionStepsPart {
  #prefs: PreferencesStore | null = null;
  #running = false;
  #hintedPrecise = false;
  #hintedRefused = false;
  #stops: (() => void)[] = [];

  constructor(
    private readonly prompts: PermissionPrompts,
    /** Starts the screen-off service again, if a user is signed in and it is not running. */
    private readonly retryBackground: () => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    this.#prefs = await platform().preferences.getInstance();
    if (!readPref(this.#prefs, 'PERMISSION-STEPS')) {
      await this.#save({
        firstUseAt: this.now(),
        notificationsAsked: false,
        backgroundOffered: false,
      });
    }
    this.#stops = [
      platform().lifecycle.onForegroundChange((front) => {
        if (front) void this.review();
      }),
    ];
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  get steps(): PermissionSteps | null {
    return this.#prefs ? readPref(this.#prefs, 'PERMISSION-STEPS') : null;
  }

  /**
   * Once a fix has come (the location question is answered), and at every return to the front:
   * the next step that is due, one at a time.
   */
  async review(): Promise<void> {
    const steps = this.steps;
    if (!steps || this.#running) return;
    this.#running = true;
    try {
      const location = await platform().permissions.locationGrant();
      if (location === 'denied-forever') {
        // Once a run: the card says it too, and a line at every return would be a loop.
        if (!this.#hintedRefused) this.prompts.tell(LocationRefusedHint);
        this.#hintedRefused = true;
        return;
      }
      if (location === 'approximate' && !this.#hintedPrecise) {
        this.#hintedPrecise = true;
        if (await this.prompts.ask(PreciseLocationHint, '去设置')) await this.#openSettings();
      }
      if (location !== 'granted' && location !== 'approximate') return;
      // A grant made meanwhile in the settings: the service may run now.
      await this.retryBackground();
      if (!steps.notificationsAsked && (await this.#notificationsDue())) {
        await this.#save({ ...steps, notificationsAsked: true });
        if (await this.prompts.ask(NotificationsReason, '允许')) {
          await platform().permissions.requestNotifications();
        }
        return;
      }
      const now = this.now();
      if (
        !steps.backgroundOffered &&
        platform().backgroundLocation.available &&
        now - steps.firstUseAt >= BackgroundOfferAfterMs
      ) {
        await this.#save({ ...steps, backgroundOffered: true });
        if (await this.prompts.ask(BackgroundOffer, '去设置')) await this.#openSettings();
      }
    } finally {
      this.#running = false;
    }
  }

  async #notificationsDue(): Promise<boolean> {
    const grant: Grant = await platform().permissions.notificationGrant();
    return grant === 'prompt' || grant === 'denied';
  }

  async #openSettings(): Promise<void> {
    await platform().permissions.openAppSettings();
  }

  async #save(steps: PermissionSteps): Promise<void> {
    if (this.#prefs) await writePref(this.#prefs, 'PERMISSION-STEPS', steps);
  }
}

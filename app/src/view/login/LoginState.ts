/*
 * Runs the login form from phone number to session. A tap on the code button checks the number and
 * asks the server for a code; a successful reply leaves a token here and starts a one-second
 * countdown that blocks further taps. Submitting sends the phone, the typed code, that token and
 * the device key together, so the code request normally comes first. A successful login hands its
 * token and alias to the session and closes the screen with a result.
 */
import { type Article, articleUrl } from '../../config';
import { DeviceKey } from '../../services/deviceKey';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { TextEditingController } from '../../toolkit/controllers';
import { State } from '../../toolkit/state';
import { log } from '../../utils/console';
import { MobileNumberPattern } from '../../utils/patterns';
import { Toast } from '../../utils/Toast';

export class _LoginPageState extends State {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  /** Ties the typed code to its request; kept in memory only. */
  smsCodeToken: string | null = null;
  /**
   * Seconds until another code may be asked; 0 both before the first request and after a
   * countdown.
   */
  _seconds = 0;
  codeButtonLabel = '获取验证码';
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null until agreed, then 0: compare it with null, since 0 is falsy.
   */
  agreement: number | null = null;

  /**
   * Without this the interval would go on ticking for a closed screen.
   */
  override dispose(): void {
    this._cancelTimer();
  }

  _cancelTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  onPhoneChanged(text: string): void {
    this.setState(() => {
      this.phoneController.text = text;
    });
  }

  onCodeChanged(text: string): void {
    this.setState(() => {
      this.codeController.text = text;
    });
  }

  /** The get-code button works only while no countdown runs. */
  onCodeButton(): void {
    // Still 0 while a request is on its way, so a second tap before the reply sends a second
    // request.
    if (this._seconds !== 0) return;
    this.setState();
    this._startTimer();
  }

  _startTimer(): void {
    const phone = this.phoneController.text;
    log(phone);
    if (!MobileNumberPattern.test(phone)) {
      void Toast.toast(this, '请输入正确的手机号码');
      return;
    }
    void this._askCode(phone);
  }

  /**
   * The countdown starts on success, not at the tap: after a refusal the button works again at
   * once.
   */
  async _askCode(phone: string): Promise<void> {
    const deviceKey = await DeviceKey.get();
    await Request.postnew('sendSmsCode', { phone, deviceKey }, (result) => {
      if (!result.ok) {
        void Toast.toast(this, result.msg);
        return;
      }
      const token = result.data.token;
      // A reply that arrives after the screen closed has no countdown to start.
      if (!this.mounted) return;
      this.setState(() => {
        this.smsCodeToken = token;
      });
      // A second success restarts the countdown instead of running two.
      this._cancelTimer();
      // The label changes only at the first tick, so it goes straight to 59(s) and 60 is never
      // shown.
      this._seconds = 60;
      this.countdownTimer = setInterval(() => this._tick(), 1000);
    });
  }

  /**
   * The tick from 1 to 0 shows 重新发送 and frees the button; the interval lives one tick more, which
   * finds 0 and clears it.
   */
  _tick(): void {
    if (this._seconds !== 0) {
      this._seconds -= 1;
      this.codeButtonLabel = this._seconds === 0 ? '重新发送' : `${this._seconds}(s)`;
      this.setState();
    } else {
      this._cancelTimer();
    }
  }

  onAgreement(): void {
    if (this.agreement !== null) return;
    this.agreement = 0;
    log(0);
    this.setState();
  }

  openArticle(title: Article): void {
    void this.navigator.pushNamed('/webview', { title, url: articleUrl(title) });
  }

  async _loginSubmit(): Promise<void> {
    const phone = this.phoneController.text;
    const smsCode = this.codeController.text;
    log(phone);
    // The checks run in this order and the first to fail is the only one told.
    if (phone === '') return void Toast.toast(this, '请输入手机号码');
    if (smsCode === '') return void Toast.toast(this, '请输入验证码');
    if (this.agreement === null) return void Toast.toast(this, '请勾选用户协议');
    const deviceKey = await DeviceKey.get();
    const params = { phone, smsCode, smsCodeToken: this.smsCodeToken, deviceKey };
    void Request.postnew('login', params, (result) => {
      if (!result.ok) {
        void Toast.toast(this, result.msg);
        return;
      }
      // The session is kept even if the screen closed while the request ran; only closing needs it
      // mounted.
      void Session.signIn(result.data.token, result.data.alias);
      if (this.mounted) this.close('islogin');
    });
  }
}

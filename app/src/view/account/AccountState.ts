/*
 * Runs account deletion confirmed by an SMS code. A code is requested for the phone number given
 * at construction, and the token that answers it is kept. Confirming sends that token together
 * with the typed digits, so it is refused until a request for a code has succeeded. A successful
 * deletion signs out and then pops the page with `true`.
 */
import { DeviceKey } from '../../services/deviceKey';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { State } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';

export const DeletionNotice =
  '注销后，您的账号、位置记录、好友关系、消息和紧急联系人将被永久删除，好友将看不到您，且无法恢复。';

/** "注销账号": a code to the account's own number confirms that its owner asks. */
export class _AccountDeletionState extends State {
  code = '';
  codeToken: string | null = null;
  /** Seconds until another code may be asked for; 0 when it may. */
  countdown = 0;
  busy = false;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly phone: string) {
    super();
  }

  override dispose(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
  }

  onCodeChanged(text: string): void {
    this.setState(() => {
      // Non-digits go before the cut, so a pasted "12-345" gives "1234", not "123".
      this.code = text.replace(/\D/g, '').slice(0, 4);
    });
  }

  sendCode(): void {
    if (this.countdown > 0) return;
    void this.#askCode();
  }

  async #askCode(): Promise<void> {
    const deviceKey = await DeviceKey.get();
    const params = { phone: this.phone, deviceKey, purpose: 'deleteAccount' as const };
    await Request.postnew('sendSmsCode', params, (result) => {
      if (!result.ok) return void Toast.toast(this, result.msg);
      this.codeToken = result.data.token;
      void Toast.toast(this, '验证码已发送');
      this.setState(() => {
        this.countdown = 60;
      });
      // `??=` keeps an interval that is already running, so two never count down together. At 0 it
      // clears itself and empties the field, which lets the next code start a fresh one.
      this.#timer ??= setInterval(() => {
        this.setState(() => {
          this.countdown = Math.max(0, this.countdown - 1);
        });
        if (this.countdown === 0 && this.#timer !== null) {
          clearInterval(this.#timer);
          this.#timer = null;
        }
      }, 1000);
    });
  }

  /** Deleted: the phone signs out and the page closes, telling the menu so. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    if (!this.codeToken) return void Toast.toast(this, '请先获取验证码');
    if (this.code.length !== 4) return void Toast.toast(this, '请输入4位验证码');
    this.busy = true;
    const result = await Request.call('deleteAccount', {
      smsCode: this.code,
      smsCodeToken: this.codeToken,
    });
    // Released before the result is read, so a refused code can be corrected and sent again.
    this.busy = false;
    if (!result.ok) return void Toast.toast(this, result.msg);
    await Session.signOut();
    void Toast.toast(this, '账号已注销');
    this.navigator.pop(true);
  }
}

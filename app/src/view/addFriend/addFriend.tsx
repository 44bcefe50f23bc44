/*
 * Lets the user invite a friend by mobile number. The state object holds the typed number, and the
 * input is controlled by it, so every keystroke passes through `onPhoneChanged` before it shows.
 * The add button checks the number, sends the request and reports the outcome as a toast.
 */
import { Request } from '../../services/Request';
import { ScreenUtil } from '../../toolkit/screenUtil';
import { State, useStateObject } from '../../toolkit/state';
import { log } from '../../utils/console';
import { digitsOnly, MobileNumberPattern } from '../../utils/patterns';
import { Toast } from '../../utils/Toast';
import { toText } from '../../utils/text';
import '../../components/fields.css';
import './addFriend.css';

export class _AddFriendPageState extends State {
  phone = '';
  /** One invitation at a time: a double tap would send a second and be told it was sent already. */
  #sending = false;

  onPhoneChanged(text: string): void {
    this.setState(() => {
      this.phone = digitsOnly(text, 11);
    });
  }

  /** The page stays open and keeps the number, so the user can send again or close it. */
  _add(): void {
    const phone = this.phone;
    // Checked before the sending flag is touched, so a malformed number gets its toast and leaves
    // nothing to undo.
    if (!MobileNumberPattern.test(phone)) {
      void Toast.toast(this, '请输入正确的手机号码');
      return;
    }
    // A tap during a request is dropped without a toast; the answer to the first one is still to
    // come.
    if (this.#sending) return;
    this.#sending = true;
    void Request.call('addFriend', { phone }).then((result) => {
      // Cleared for an accepted and a refused invitation alike, so the user can correct the number
      // and try again at once.
      this.#sending = false;
      log(toText(result));
      void Toast.toast(this, result.ok ? '发送成功' : result.msg);
    });
  }
}

export function AddFriendPage() {
  const state = useStateObject(() => new _AddFriendPageState());
  return (
    <div className="addfriend-page" data-testid="route-/addfriend">
      <div className="addfriend-head">
        {_buildLabel()}
        {_buildCustomBar(state)}
      </div>
      <div className="addfriend-card">
        <div className="addfriend-caption">请输入对方手机号码</div>
        <label className="outlined-field">
          <span className="field-icon icon-phone" aria-hidden="true" />
          <input
            type="text"
            inputMode="tel"
            placeholder="请输入手机号"
            value={state.phone}
            data-testid="addfriend-phone"
            onChange={(e) => state.onPhoneChanged(e.target.value)}
          />
          <button
            type="button"
            className="addfriend-add"
            data-testid="addfriend-add"
            onClick={() => state._add()}
          >
            添加
          </button>
        </label>
      </div>
    </div>
  );
}

function _buildLabel() {
  return (
    <div className="addfriend-banner" style={{ height: ScreenUtil.width(600) }}>
      <div className="banner-title">查看TA的位置</div>
      <div className="banner-line">
        <span>保障孩子安全</span>
        <span>情侣共享位置</span>
      </div>
      <div className="banner-line">
        <span>保护孩子防止走丢</span>
        <span>保障出差旅游安全</span>
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it is part of the render of
 * `AddFriendPage`. A hook added here would count among that page's own hooks.
 */
function _buildCustomBar(state: _AddFriendPageState) {
  return (
    <button
      type="button"
      className="addfriend-close"
      aria-label="关闭"
      data-testid="addfriend-close"
      onClick={() => state.close()}
    >
      ×
    </button>
  );
}

/*
 * Draws the sign-in screen from its state object: the phone and code fields, the get-code and
 * submit buttons, and the consent row. The inputs are controlled: each change is reduced to
 * digits, handed to the state, and read back from it at the next render. Checks, requests and the
 * countdown belong to the state; the handlers here just pass the event on.
 */
import { TopBar } from '../../components/TopBar';
import { ScreenUtil } from '../../toolkit/screenUtil';
import { useStateObject } from '../../toolkit/state';
import { digitsOnly } from '../../utils/patterns';
import { _LoginPageState } from './LoginState';
import '../../components/fields.css';
import './login.css';

export function LoginPage() {
  const state = useStateObject(() => new _LoginPageState());
  return (
    <div className="login-page" data-testid="route-/login">
      <TopBar title="登录" />
      {_buildBody(state)}
    </div>
  );
}

/**
 * The `_build` helpers are called as plain functions, so they hold no component state and render
 * together with `LoginPage`.
 */
function _buildBody(state: _LoginPageState) {
  const s = ScreenUtil;
  return (
    <div className="login-body">
      <img
        src="images/icon-small-50@2x.png"
        alt=""
        className="login-icon"
        style={{ margin: `${s.sp(50)}px auto` }}
      />
      <div className="login-title" style={{ fontSize: s.sp(48) }}>
        Tavrin定位
      </div>
      <div style={{ height: s.sp(50) }} />
      <div className="login-group">
        {_buildPhoneEdit(state)}
        {_buildVerifyCodeEdit(state)}
        {_buildRegist(state)}
      </div>
      {_buildProtocol(state)}
    </div>
  );
}

/**
 * A component at module level keeps the same identity between renders. Defined inside a builder it
 * would be a new type each time, and React would remount the input and drop the focus while the
 * user types.
 */
function Field(props: {
  icon: 'phone' | 'code';
  hint: string;
  value: string;
  /**
   * Used both as the limit given to `digitsOnly` and as the counter's right side: three digits of
   * a phone number show 3/11.
   */
  max: number;
  /**
   * Chooses the on-screen keyboard but does not restrict input; a paste or a hardware keyboard can
   * still bring letters, hence the filter in `onChange`.
   */
  inputMode: 'tel' | 'numeric';
  onChange: (text: string) => void;
  testId: string;
  /**
   * Rendered after the counter and outside the label; the code field puts its button here.
   */
  children?: React.ReactNode;
}) {
  return (
    <div className="login-field">
      <label className="login-input">
        <span className={`field-icon icon-${props.icon}`} aria-hidden="true" />
        <input
          type="text"
          inputMode={props.inputMode}
          placeholder={props.hint}
          value={props.value}
          data-testid={props.testId}
          onChange={(e) => props.onChange(digitsOnly(e.target.value, props.max))}
        />
      </label>
      <div className="field-counter">
        {props.value.length}/{props.max}
      </div>
      {props.children}
    </div>
  );
}

function _buildPhoneEdit(state: _LoginPageState) {
  return (
    <Field
      icon="phone"
      hint="请输入手机号"
      value={state.phoneController.text}
      max={11}
      inputMode="tel"
      testId="login-phone"
      onChange={(text) => state.onPhoneChanged(text)}
    />
  );
}

/**
 * The button is not disabled during the countdown: its label shows the seconds left, and
 * `onCodeButton` ignores the tap.
 */
function _buildVerifyCodeEdit(state: _LoginPageState) {
  const s = ScreenUtil;
  return (
    <Field
      icon="code"
      hint="请输入短信验证码"
      value={state.codeController.text}
      max={4}
      inputMode="numeric"
      testId="login-code"
      onChange={(text) => state.onCodeChanged(text)}
    >
      <button
        type="button"
        className="code-button"
        data-testid="code-button"
        style={{ fontSize: s.sp(20), width: s.width(120), height: s.height(80) }}
        onClick={() => state.onCodeButton()}
      >
        {state.codeButtonLabel}
      </button>
    </Field>
  );
}

/** The whole area around the face takes the tap: the face has no press handling of its own. */
function _buildRegist(state: _LoginPageState) {
  return (
    <button
      type="button"
      className="login-submit"
      data-testid="login-submit"
      onClick={() => void state._loginSubmit()}
    >
      <span className="login-submit-face">登&nbsp;&nbsp;录</span>
    </button>
  );
}

/**
 * Agreeing sets the state's mark to 0, which checks the radio button. A checked radio fires no
 * further change when tapped, so consent once given stays.
 */
function _buildRadioUseWidget(state: _LoginPageState) {
  return (
    <input
      type="radio"
      checked={state.agreement === 0}
      aria-label="同意用户协议和隐私政策"
      className="agreement-radio"
      data-testid="agreement"
      onChange={() => state.onAgreement()}
    />
  );
}

/**
 * The strings passed to `openArticle` choose the article as well as the page title: 用户协议 opens id
 * 1, 隐私政策 id 2. Changing one here means changing its type and comparison there.
 */
function _buildProtocol(state: _LoginPageState) {
  return (
    <div className="login-protocol">
      {_buildRadioUseWidget(state)}
      <span className="grey">登录即同意</span>
      <button type="button" className="link" onClick={() => state.openArticle('用户协议')}>
        用户协议
      </button>
      <span className="grey"> 和 </span>
      <button type="button" className="link" onClick={() => state.openArticle('隐私政策')}>
        隐私政策
      </button>
    </div>
  );
}

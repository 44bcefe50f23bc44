/*
 * Draws the account-deletion page over an _AccountDeletionState, which holds the code, the
 * countdown and the server calls. Typing and both buttons go straight to that state, and the page
 * shows what it holds.
 */
import { TopBar } from '../../components/TopBar';
import { useStateObject } from '../../toolkit/state';
import { _AccountDeletionState, DeletionNotice } from './AccountState';
import '../../components/fields.css';
import './account.css';

/** "注销账号": what goes, a code to the account's number, and the last word. */
export function AccountDeletionPage({ arguments: phone }: { arguments: string }) {
  const state = useStateObject(() => new _AccountDeletionState(phone));
  // The input shows state.code rather than the raw typing, so letters and a fifth digit vanish at
  // once. With countdown at 42 the code button reads "42(s)" and is disabled; at 0 it offers a
  // code again. The delete button stays enabled throughout, because confirm itself checks for a
  // missing token or a short code and answers with a toast.
  return (
    <div className="account-page" data-testid="route-/account">
      <TopBar title="注销账号" />
      <div className="account-body">
        <p className="account-notice" role="note">
          {DeletionNotice}
        </p>
        <p>验证码将发送至 {phone}</p>
        <label className="outlined-field">
          <input
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            aria-label="验证码"
            value={state.code}
            data-testid="account-code"
            onChange={(e) => state.onCodeChanged(e.target.value)}
          />
          <button
            type="button"
            className="account-code-button"
            data-testid="account-code-button"
            disabled={state.countdown > 0}
            onClick={() => state.sendCode()}
          >
            {state.countdown > 0 ? `${state.countdown}(s)` : '获取验证码'}
          </button>
        </label>
        <button
          type="button"
          className="account-delete"
          data-testid="account-delete"
          onClick={() => void state.confirm()}
        >
          确认注销
        </button>
      </div>
    </div>
  );
}

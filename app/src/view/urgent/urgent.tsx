/*
 * Draws the emergency tab and builds the dialogs its state object opens. Presses on the page call
 * the state, which asks `urgentDialogs` for a route and pushes it; the dialog's buttons then call
 * the state again with that same route, so the state can close exactly this dialog once the server
 * has agreed. The contacts, the failure text and the typed number all live outside the components,
 * which only render them.
 */
import type { LinkmanRecord } from '@tavrin/contract';
import { useSyncExternalStore } from 'react';
import { AlertDialog, dialogRoute } from '../../toolkit/dialog';
import type { Route } from '../../toolkit/navigator';
import { useStateObject } from '../../toolkit/state';
import { _UrgentPageState, type UrgentDialogs } from './UrgentState';
import '../../components/fields.css';
import './urgent.css';

const Explanation =
  '遇到紧急情况，发送求助信息给您的紧急联系人(可多位)。您的联系人将会收到短信以及app消息。';

/** The emergency tab: the call for help and the list of emergency contacts. */
export function UrgentPage() {
  // `urgentDialogs` is a const declared further down; that works because it is read when the page
  // renders, after the module has finished loading. Reading it at the top level here would throw.
  const state = useStateObject(() => new _UrgentPageState(urgentDialogs));
  // Null becomes an empty list for drawing only. The empty-state picture also checks
  // `state.linkManList !== null`, so before the first answer the page shows a bare list and does
  // not claim there are no contacts.
  const list = state.linkManList ?? [];
  return (
    <div className="urgent-page" data-testid="page-UrgentPage">
      <p className="urgent-explain">{Explanation}</p>
      <button
        type="button"
        className="urgent-help"
        data-testid="help-button"
        onClick={() => state.onHelp()}
      >
        <img src="images/login_icon.png" alt="" />
        <b>发起求助</b>
      </button>
      <div className="urgent-header">
        <span className="urgent-more" aria-hidden="true" />
        <b>紧急联系人</b>
        <button
          type="button"
          className="urgent-add"
          data-testid="add-linkman"
          onClick={() => state._buildAddToast()}
        >
          添加紧急联系人
        </button>
      </div>
      {state.listFailure && (
        <p className="list-failure" role="status" data-testid="linkman-failure">
          {state.listFailure}
        </p>
      )}
      {list.length === 0 && state.linkManList !== null ? (
        <div className="urgent-empty">
          <img src="images/no_message_img.png" alt="" />
          <span>暂无紧急联系人</span>
        </div>
      ) : (
        _buildUrgentFirend(state, list)
      )}
    </div>
  );
}

/**
 * Rows are keyed by the server's id, so a reload keeps the elements of contacts that remain. A
 * press on delete passes the whole record on and removes nothing itself: the row goes when the
 * reloaded list arrives without it.
 */
export function _buildUrgentFirend(state: _UrgentPageState, list: readonly LinkmanRecord[]) {
  return (
    <ul className="urgent-list">
      {list.map((record) => (
        <li key={record.id} className="urgent-row" data-testid="linkman-row">
          <img className="urgent-avatar" src={record.avatar} alt="" />
          <b className="urgent-phone">{record.linkman_phone}</b>
          <button
            type="button"
            className="urgent-delete"
            aria-label="删除"
            data-testid="linkman-delete"
            onClick={() => state.onDelete(record)}
          />
        </li>
      ))}
    </ul>
  );
}

/** The screen's three dialogs, as navigator routes. */
const urgentDialogs: UrgentDialogs = {
  confirmHelp(state) {
    // The callbacks mention `route` inside its own initializer. They read it on a press, by which
    // time it is assigned.
    const route = dialogRoute(
      () => (
        <AlertDialog
          title="您将向紧急联系人发起求助"
          testId="help-dialog"
          actions={[
            { label: '取消', onPress: () => state.navigator.popRoute(route) },
            { label: '确认', onPress: () => state._forHelp(route) },
          ]}
        >
          <p className="help-link-note">
            短信和消息附有您24小时内的实时位置链接，可在“共享实时位置”中停止
          </p>
        </AlertDialog>
      ),
      false,
    );
    return route;
  },
  // The record is fixed when the dialog opens, so a list reloaded underneath does not change which
  // contact gets deleted.
  confirmDelete(state, record) {
    const route = dialogRoute(
      () => (
        <AlertDialog
          title="确认要删除吗"
          testId="delete-dialog"
          actions={[
            { label: '取消', onPress: () => state.navigator.popRoute(route) },
            { label: '确认', onPress: () => state._delete(record, route) },
          ]}
        />
      ),
      false,
    );
    return route;
  },
  addContact(state) {
    // A component of its own, because the body needs a hook to follow the typed number.
    const route = dialogRoute(() => <AddContactDialog state={state} route={route} />, true);
    return route;
  },
};

/**
 * The field shows the controller's text, not the raw input: each change passes through
 * `onPhoneChanged`, so typing "138-1234" leaves "1381234". `_add` reads the same controller, and
 * therefore sends what is on screen.
 */
function AddContactDialog(props: { state: _UrgentPageState; route: Route }) {
  const { state, route } = props;
  const controller = state.phoneController;
  // Both methods are handed over detached from the controller, so they have to work without a
  // receiver. The snapshot must also stay equal while the text is unchanged, or React would keep
  // rendering.
  const value = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    <div className="tk-dialog" role="dialog" aria-modal="true" data-testid="add-linkman-dialog">
      <div className="tk-dialog-title">添加紧急联系人</div>
      <div className="tk-dialog-content">
        <label className="outlined-field">
          <span className="field-icon icon-phone" aria-hidden="true" />
          <input
            type="text"
            inputMode="tel"
            placeholder="请输入对方手机号码"
            value={value}
            data-testid="linkman-phone"
            onChange={(e) => state.onPhoneChanged(e.target.value)}
          />
        </label>
      </div>
      <div className="tk-dialog-actions">
        <button
          type="button"
          className="tk-dialog-action urgent-add-confirm"
          data-testid="linkman-add"
          onClick={() => state._add(route)}
        >
          添加
        </button>
      </div>
    </div>
  );
}

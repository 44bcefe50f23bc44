import type { ReactNode } from 'react';
import type { NavigatorController, Route } from './navigator';

export interface DialogAction {
  label: string;
  onPress: () => void;
  bold?: boolean;
  color?: string;
}

/** A dialog route; `barrierDismissible` false keeps it open when the user taps beside it. */
export function dialogRoute(build: () => ReactNode, barrierDismissible: boolean): Route {
  return { kind: 'dialog', build, barrierDismissible };
}

/** A bottom-sheet route; a tap above it closes it. */
export function sheetRoute(build: () => ReactNode): Route {
  return { kind: 'sheet', build, barrierDismissible: true };
}

/** A drawer from the left (the side menu); a tap beside it closes it. */
export function drawerRoute(build: () => ReactNode): Route {
  return { kind: 'drawer', build, barrierDismissible: true };
}

/**
 * An antd-mobile overlay that brings its own mask (ActionSheet): `build` gets the close that
 * pops the route, for the overlay's onClose and mask.
 */
export function overlayRoute(
  build: (close: () => void) => ReactNode,
  pop: (r: Route) => void,
): Route {
  const route: Route = { kind: 'overlay', build: () => build(() => pop(route)) };
  return route;
}

/** The standard dialog card: a title, optional content, the actions in a row at the bottom. */
export function AlertDialog(props: {
  title: ReactNode;
  children?: ReactNode;
  actions: DialogAction[];
  testId?: string;
}) {
  return (
    <div className="tk-dialog" role="dialog" aria-modal="true" data-testid={props.testId}>
      <div className="tk-dialog-title">{props.title}</div>
      {props.children !== undefined && <div className="tk-dialog-content">{props.children}</div>}
      <div className="tk-dialog-actions">
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="tk-dialog-action"
            style={{ fontWeight: action.bold ? 'bold' : undefined, color: action.color }}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Asks before something that cannot be undone: "取消" closes the dialog, "确认" hands it to
 * `confirm`, which closes it once done (or leaves it open with the reason).
 */
export function openConfirm(
  navigator: NavigatorController,
  props: { title: ReactNode; testId: string; confirm: (dialog: Route) => void },
): Route {
  const route = dialogRoute(
    () => (
      <AlertDialog
        title={props.title}
        testId={props.testId}
        actions={[
          { label: '取消', onPress: () => navigator.popRoute(route) },
          { label: '确认', onPress: () => props.confirm(route) },
        ]}
      />
    ),
    false,
  );
  void navigator.push(route);
  return route;
}

export interface SheetAction {
  key: string;
  text: ReactNode;
}

/**
 * The standard action sheet, shown by a sheet route: an optional line of explanation, one
 * button for each action, and a cancel of its own when `cancelText` is given (a tap above the
 * sheet closes it either way).
 */
export function ActionSheetCard(props: {
  actions: SheetAction[];
  onAction: (action: SheetAction) => void;
  onCancel: () => void;
  extra?: ReactNode;
  cancelText?: string;
  testId?: string;
}) {
  return (
    <div className="tk-action-sheet" role="dialog" aria-modal="true" data-testid={props.testId}>
      {props.extra !== undefined && <div className="tk-action-sheet-extra">{props.extra}</div>}
      {props.actions.map((action) => (
        <button
          key={action.key}
          type="button"
          className="tk-action-sheet-action"
          onClick={() => props.onAction(action)}
        >
          {action.text}
        </button>
      ))}
      {props.cancelText !== undefined && (
        <button
          type="button"
          className="tk-action-sheet-action tk-action-sheet-cancel"
          onClick={props.onCancel}
        >
          {props.cancelText}
        </button>
      )}
    </div>
  );
}

/**
 * A question with one action beside "暂不": answers whether the user chose the action. A tap
 * beside it counts as "暂不".
 */
export function askChoice(
  navigator: NavigatorController,
  props: { text: ReactNode; action: string; testId: string },
): Promise<boolean> {
  let chosen = false;
  const route = dialogRoute(
    () => (
      <AlertDialog
        title="提示"
        testId={props.testId}
        actions={[
          { label: '暂不', onPress: () => navigator.popRoute(route) },
          {
            label: props.action,
            bold: true,
            onPress: () => {
              chosen = true;
              navigator.popRoute(route);
            },
          },
        ]}
      >
        {props.text}
      </AlertDialog>
    ),
    true,
  );
  return navigator.push(route).then(() => chosen);
}

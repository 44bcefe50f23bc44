export type PushEventKind =
  | 'onNotificationMessageClicked'
  | 'onRequirePermissions'
  | 'onReceivePassThroughMessage'
  | 'onCommandResult'
  | 'onReceiveRegisterResult'
  | 'onNotificationMessageArrived';

export type PushListener = (kind: PushEventKind, payload: unknown) => void;

/** The category every alias of the application is registered under. */
export const AliasCategory = '分类';

export interface PushClient {
  init(appId: string, appKey: string): Promise<void>;
  addListener(listener: PushListener): Promise<void>;
  setAlias(alias: string, category: string): Promise<void>;
}

/** Registers the user's alias as the server sent it; an empty one registers nothing. */
export function registerAlias(client: PushClient, alias: string): void {
  if (alias !== '') void client.setAlias(alias, AliasCategory);
}

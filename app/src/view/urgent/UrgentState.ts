import { Code, type LinkmanRecord } from '@tavrin/contract';
import { Request, unreachable } from '../../services/Request';
import { Stores } from '../../stores';
import { TextEditingController } from '../../toolkit/controllers';
import type { Route } from '../../toolkit/navigator';
import { State } from '../../toolkit/state';
import { log } from '../../utils/console';
import { digitsOnly, MobileNumberPattern } from '../../utils/patterns';
import { Toast } from '../../utils/Toast';
import { toText } from '../../utils/text';

/** The dialogs the screen opens; the view builds them, so the logic is tested without React. */
export interface UrgentDialogs {
  confirmHelp(state: _UrgentPageState): Route;
  confirmDelete(state: _UrgentPageState, record: LinkmanRecord): Route;
  addContact(state: _UrgentPageState): Route;
}

/** The toast of a call for help that could not reach the server. */
export const HelpNotSent = '网络异常，求助未发出，请重试';
/** A call for help with nobody to tell: the dialog closes, and this says where to add someone. */
export const NoContactsYet = '还没有紧急联系人：请先点下方“添加紧急联系人”，再发起求助';

export class _UrgentPageState extends State {
  /** The number typed into the add dialog; empty each time it opens. */
  readonly phoneController = new TextEditingController();
  #stop: (() => void) | null = null;

  constructor(private readonly dialogs: UrgentDialogs) {
    super();
  }

  /** The contacts as the server last said (the contacts store's); null before its answer. */
  get linkManList(): readonly LinkmanRecord[] | null {
    return Stores.linkmen.data;
  }

  /** Why the list could not be read, while the one shown is old or missing. */
  get listFailure(): string | null {
    return Stores.linkmen.held.failure?.msg ?? null;
  }

  override initState(): void {
    this.#stop = Stores.linkmen.subscribe(() => this.setState());
    this._getMyLinkManList();
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  /** The contacts; one that could not be read is read again when the network is back. */
  _getMyLinkManList(): void {
    void Stores.linkmen.load();
  }

  // Calling for help.
  onHelp(): void {
    void this.navigator.push(this.dialogs.confirmHelp(this));
  }

  /**
   * "确认" of the help dialog; the dialog stays open until the call succeeds. A call that got no
   * answer says so: the person asking for help must know that no one was told.
   */
  _forHelp(dialog: Route): void {
    if (this.linkManList?.length === 0) {
      this.#noContacts(dialog);
      return;
    }
    void Request.getnew('forHelp', (result) => {
      if (result.ok) {
        void Toast.toast(this, '求助成功');
        // The call made a link that the user's list of links shows.
        if (Stores.shareLinks.data !== null) void Stores.shareLinks.load();
        this.navigator.popRoute(dialog);
      } else if (unreachable(result)) {
        void Toast.toast(this, HelpNotSent);
      } else if (result.code === Code.signIn) {
        void this.navigator.pushNamed('/login').then(() => this._getMyLinkManList());
      } else if (result.code === Code.badRequest) {
        // The one request a call for help can be refused for: nobody to tell (the list here
        // was older than the server's).
        void Stores.linkmen.load();
        this.#noContacts(dialog);
      } else {
        void Toast.toast(this, result.msg);
      }
    });
  }

  #noContacts(dialog: Route): void {
    this.navigator.popRoute(dialog);
    void Toast.toast(this, NoContactsYet, { showTime: 3500 });
  }

  // Deleting a contact.
  onDelete(record: LinkmanRecord): void {
    void this.navigator.push(this.dialogs.confirmDelete(this, record));
  }

  _delete(record: LinkmanRecord, dialog: Route): void {
    void Request.postnew('delLinkman', { id: record.id }, (result) => {
      if (!result.ok) {
        void Toast.toast(this, result.msg);
        return;
      }
      this.navigator.popRoute(dialog);
      void Toast.toast(this, '删除成功');
      this._getMyLinkManList();
    });
  }

  // Adding a contact.
  _buildAddToast(): void {
    this.phoneController.clear();
    void this.navigator.push(this.dialogs.addContact(this));
  }

  onPhoneChanged(value: string): void {
    this.phoneController.text = digitsOnly(value, 11);
  }

  /** "添加"; the new contact shows in the list at once. */
  _add(dialog: Route): void {
    const phone = this.phoneController.text;
    if (!MobileNumberPattern.test(phone)) {
      void Toast.toast(this, '请输入正确的手机号码');
      return;
    }
    void Request.postnew('addLinkman', { phone }, (result) => {
      log(toText(result));
      if (result.ok) {
        void Toast.toast(this, '添加成功');
        this.navigator.popRoute(dialog);
        this._getMyLinkManList();
      } else if (result.code === Code.signIn) {
        // The sign-in takes the dialog's place: leaving it returns to the home screen.
        if (this.navigator.stack.at(-1)?.route === dialog)
          void this.navigator.pushReplacementNamed('/login');
      } else {
        void Toast.toast(this, result.msg);
      }
    });
  }
}

import type { ReactElement } from 'react';
import { PushAppId, PushAppKey, WeChatAppId } from '../../config';
import { platform } from '../../platform';
import type { MapController } from '../../platform/map/contract';
import { Session } from '../../services/session';
import { followServer, Stores } from '../../stores';
import { TabController } from '../../toolkit/controllers';
import { askChoice, drawerRoute } from '../../toolkit/dialog';
import { State } from '../../toolkit/state';
import { Toast } from '../../utils/Toast';
import { AccountPart } from './account';
import { FriendsPart } from './friends';
import { HomeMapPart } from './homeMap';
import { LivePart } from './live';
import { SideMenuPart } from './menu';
import { PermissionStepsPart } from './permissionSteps';
import { PositionPart } from './position';
import { openExportSheet, openLogoutSheet, SideMenu } from './SideMenu';
import type { HomeScreen } from './screen';
import { openTrackQuery } from './TrackQueryDialog';
import { VersionPart } from './version';

/** Registers with WeChat in the background; only the share of the side menu needs it. */
export async function _initWeChat(): Promise<void> {
  const wechat = platform().wechat;
  await wechat.register({ appId: WeChatAppId, doOnAndroid: true, doOnIOS: true });
  const installed = await wechat.isInstalled();
  console.log(`is installed ${installed}`);
}

/**
 * The home screen's state. Each concern is a part that owns its fields (the position and its
 * report, the map, the friends and their markers, the user's account, the version check, the
 * side menu); this class composes them and keeps the operations the screens call by name. What
 * the server holds comes from the stores; a `setState` renders the screen again in place.
 */
export class AppState extends State implements HomeScreen {
  readonly map = new HomeMapPart();
  readonly position = new PositionPart(
    this,
    (center, zoom) => this.map.centreOn(center, zoom),
    () => void this.live.checkInBackground(),
  );
  readonly account = new AccountPart(this);
  readonly friends = new FriendsPart(this, {
    centreMap: (center, zoom) => this.map.centreOn(center, zoom),
    ownPosition: () => this.position.coordinate,
    signIn: () => this._signInAndReload(),
  });
  readonly versionCheck = new VersionPart(this);
  readonly permissionSteps = new PermissionStepsPart(
    {
      ask: (text, action) =>
        askChoice(this.navigator, { text, action, testId: 'permission-step-dialog' }),
      tell: (text) => void Toast.toast(this, text, { showTime: 3500 }),
    },
    () => this.position.retryBackground(),
  );
  readonly live = new LivePart(() => this.tabController.index === 0);
  readonly menu = new SideMenuPart(this, {
    account: () => this.account,
    signIn: () => this._signInAndReload(),
    logout: () => this._logout(),
    offerFiles: (files) => openExportSheet(this.menu, files),
    ownPosition: () => (this.position.isRealPosition() ? this.position.coordinate : null),
    signedOut: () => {
      this.friends.clear();
      this.setState();
    },
  });

  /** The map tab "位置" is selected at start. Created with the state so the first build has it. */
  readonly tabController = new TabController(3, 1);
  readonly tabs = ['消息', '位置', '紧急'] as const;
  #undo: (() => void)[] = [];
  /** The friends who may see the user, by user id; null before the list's first answer. */
  #viewers: Set<number> | null = null;

  override initState(): void {
    // The home screen comes only after the user agreed to the privacy policy: the SDKs start here.
    _initWeChat().catch(() => {
      // Start-up goes on without WeChat; sharing deals with its absence later.
    });
    const push = platform().push;
    void push.init(PushAppId, PushAppKey);
    void push.addListener((kind, payload) => {
      this.account.onXiaoMiPushListener(kind, payload);
      // Opened from a message's notice: the message centre, where it is.
      if (kind === 'onNotificationMessageClicked') this.openMessages();
    });
    this.position.requestPermission();
    this.tabController.addListener(() => this._onTabChanged());
    this.map.centreOn(this.position.coordinate, 18);
    this.position.onLocation();
    void this.position.startLocation();
    this.versionCheck.checkoutVersion();
    void this.position.reportLocation();
    this.friends.follow();
    this.#undo = [
      followServer(),
      Stores.user.subscribe(() => this.setState()),
      Stores.friends.subscribe(() => this.#friendsChanged()),
      Stores.places.subscribe(() => this.drawPlaces(this.map.mapController)),
      this.position.fixes.subscribe(() => this.#showUser()),
    ];
    this.reloadUser();
    void this.account.getSetting();
    this.live.start();
    // The location question is answered once a fix came: the next permissions follow then.
    void this.permissionSteps.start().then(() => {
      const stop = this.position.fixes.subscribe(() => {
        stop();
        void this.permissionSteps.review();
      });
      this.#undo.push(stop);
    });
  }

  override dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
    this.tabController.dispose();
    this.position.dispose();
    this.friends.dispose();
    this.live.dispose();
    this.permissionSteps.dispose();
  }

  rebuild(): void {
    this.setState();
  }

  /**
   * A friend who may see the user from now on (an acceptance, either side's, or an un-hide) is
   * shown the user's position at once, not at the next minute's report.
   */
  #friendsChanged(): void {
    const list = Stores.friends.data;
    if (!list) return;
    const viewers = new Set(list.filter((f) => f.show_him !== 0).map((f) => f.friend_uid));
    const before = this.#viewers;
    this.#viewers = viewers;
    this.setState();
    if (before && [...viewers].some((uid) => !before.has(uid))) this.position.reportSoon();
  }

  // The side menu.
  get _drawer(): ReactElement {
    return <SideMenu menu={this.menu} />;
  }
  /** Opens the side menu from the left. */
  openDrawer(): void {
    this.menu.open(drawerRoute(() => this._drawer));
  }
  _logout(): void {
    openLogoutSheet(this.menu);
  }

  /** The "消息" tab, from wherever the user is on the home screen. */
  openMessages(): void {
    if (this.menu.drawerRoute) this.menu.closeDrawer();
    this.tabController.animateTo(0);
  }

  /** The sign-in gate of the message tab. */
  _onTabChanged(): void {
    const controller = this.tabController;
    if (controller.animationValue !== controller.index) return;
    if (controller.index !== 0) return;
    this.live.messagesSeen();
    // What no event announces (an operator's notice) shows when the centre is opened.
    Stores.messages.refreshIfOld();
    void (async () => {
      if ((await Session.isSignedIn()) || !this.mounted) return;
      await this._signInAndReload();
    })();
  }

  /** The sign-in gate: the login screen, then the user's record and friends once it closes. */
  _signInAndReload(): Promise<void> {
    return Session.gate(this.navigator, () => this.reloadUser());
  }

  /** What depends on the signed-in user, read again. */
  reloadUser(): void {
    void this.account.isToken();
    void Stores.friends.load();
  }

  /** The friend the map and the top card show; the track query asks for that friend's track. */
  get selectedFriend() {
    return this.friends.selectedFriend;
  }

  // The map view and its contents.
  onMapCreated(controller: MapController | null): void {
    this.map.onMapCreated(controller, () => this.mapDidLoad());
  }

  /** Runs once the home map view has finished loading: what it shows is drawn on it. */
  mapDidLoad(): void {
    const controller = this.map.mapController;
    if (controller) this.position.updatUserLocationDisplayParam(controller);
    this.#showUser();
    this.friends.drawMarkers(controller);
    this.drawPlaces(controller);
    void Stores.places.load();
  }

  /** The user's dot: at the latest fix, and none without one (not at the default centre). */
  #showUser(): void {
    const controller = this.map.mapController;
    if (!controller) return;
    const shown = this.position.isRealPosition();
    void controller.showUserLocation(shown);
    if (shown) this.position.updateUserLocation(controller);
  }

  /** The user's places as light circles on the home map. */
  drawPlaces(controller: MapController | null): void {
    const places = Stores.places.data;
    if (!controller || !places) return;
    void controller.setCircles(
      places.map((p) => ({
        center: { latitude: p.lat, longitude: p.lng },
        radius: p.radius,
        title: p.name,
      })),
    );
  }

  // The track query dialogs.
  _showTrackToast(): void {
    openTrackQuery(this, true);
  }
  _showMyTrackToast(): void {
    openTrackQuery(this, false);
  }

  /** Signed in, and the service makes share links. */
  get sharingOffered(): boolean {
    return this.account.userInfo !== null && this.account.settings?.SHARE_LINKS !== 0;
  }

  openSharing(): void {
    void this.navigator.pushNamed('/sharing');
  }

  // The friend panel.
  _getMyFriendList(): void {
    this.friends.getMyFriendList();
  }
}

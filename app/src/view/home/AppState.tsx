import type { ReactElement } from 'react';
import { PushAppId, PushAppKey } from '../../config';
import { platform } from '../../platform';
import type { MapController } from '../../platform/map/contract';
import type { PushEventKind } from '../../platform/push/contract';
import { Request } from '../../services/Request';
import { Session } from '../../services/session';
import { TabController } from '../../toolkit/controllers';
import { drawerRoute } from '../../toolkit/dialog';
import { State } from '../../toolkit/state';
import { AccountPart } from './account';
import { FriendsPart } from './friends';
import { HomeMapPart } from './homeMap';
import { LivePart } from './live';
import { SideMenuPart } from './menu';
import { PositionPart } from './position';
import { openExportSheet, openLogoutSheet, SideMenu } from './SideMenu';
import type { HomeScreen } from './screen';
import { openTrackQuery } from './TrackQueryDialog';
import { VersionPart } from './version';

/**
 * The home screen's state. Each concern is a part that owns its fields (the position and its
 * report, the map, the friends and their markers, the user's account, the version check, the
 * side menu); this class composes them and keeps the operations the screens call by name. Every
 * `setState` rebuilds the screen's body anew (see App.tsx).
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
  readonly live = new LivePart(this.friends, () => this.tabController.index === 0);
  readonly menu = new SideMenuPart(this, {
    account: () => this.account,
    signIn: () => this._signInAndReload(),
    logout: () => this._logout(),
    offerFiles: (files) => openExportSheet(this.menu, files),
    ownPosition: () => (this.position.isRealPosition() ? this.position.coordinate : null),
    signedOut: () => {
      this.account.clear();
      this.friends.clear();
      this.setState();
    },
  });

  /** The map tab "位置" is selected at start. Created with the state so the first build has it. */
  readonly tabController = new TabController(3, 1);
  readonly tabs = ['消息', '位置', '紧急'] as const;
  readonly openedAt = new Date();

  override initState(): void {
    const push = platform().push;
    void push.init(PushAppId, PushAppKey);
    void push.addListener((kind, payload) => this.onXiaoMiPushListener(kind, payload));
    this.requestPermission();
    this.tabController.addListener(() => this._onTabChanged());
    this.map.centreOn(this.position.coordinate, 18);
    this._onLocation();
    void this._startLocation();
    this._checkoutVersion();
    void this._reportLocation();
    void this._isToken();
    this._getMyFriendList();
    void this._getSetting();
    this.live.start();
  }

  override dispose(): void {
    this.tabController.dispose();
    this.position.dispose();
    this.live.dispose();
  }

  /** Every rebuild creates the home screen's frame anew, and so closes an open side menu. */
  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this.menu.close();
  }

  rebuild(): void {
    this.setState();
  }

  // The side menu.
  get _drawer(): ReactElement {
    return <SideMenu menu={this.menu} />;
  }
  /** Opens the side menu from the left; a rebuild of the home screen closes it again. */
  openDrawer(): void {
    this.menu.open(drawerRoute(() => this._drawer));
  }
  _logout(): void {
    openLogoutSheet(this.menu);
  }

  /** The sign-in gate of the message tab. */
  _onTabChanged(): void {
    const controller = this.tabController;
    if (controller.animationValue !== controller.index) return;
    if (controller.index !== 0) return;
    this.live.messagesSeen();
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
    void this._isToken();
    this._getMyFriendList();
  }

  /** The friend the map and the top card show; the track query asks for that friend's track. */
  get selectedFriend() {
    return this.friends.selectedFriend;
  }

  // Positioning and the position report.
  requestPermission(): void {
    this.position.requestPermission();
  }
  _setLocOption(): Promise<void> {
    return this.position.setLocOption();
  }
  _startLocation(): Promise<void> {
    return this.position.startLocation();
  }
  _onLocation(): void {
    this.position.onLocation();
  }
  updateUserLocation(): void {
    this.position.updateUserLocation(this.map.mapController);
  }
  updatUserLocationDisplayParam(): void {
    this.position.updatUserLocationDisplayParam(this.map.mapController);
  }
  _reportLocation(): Promise<void> {
    return this.position.reportLocation();
  }

  // The map view and its contents.
  onMapCreated(controller: MapController | null): void {
    this.map.onMapCreated(controller, () => this.mapDidLoad());
  }

  /** Runs each time a home map view has finished loading: the only place markers are drawn. */
  mapDidLoad(): void {
    const controller = this.map.mapController;
    if (controller) void controller.showUserLocation(true);
    this.updatUserLocationDisplayParam();
    this.updateUserLocation();
    this.friends.drawMarkers(controller);
    this.drawPlaces(controller);
  }

  /** The user's places as light circles on the home map. */
  drawPlaces(controller: MapController | null): void {
    if (!controller) return;
    void Request.call('getMyPlaces').then((result) => {
      if (!result?.ok) return;
      void controller.setCircles(
        result.data.places.map((p) => ({
          center: { latitude: p.lat, longitude: p.lng },
          radius: p.radius,
          title: p.name,
        })),
      );
    });
  }

  // The user's record, the server's settings and push.
  _isToken(): Promise<void> {
    return this.account.isToken();
  }
  _getSetting(): Promise<void> {
    return this.account.getSetting();
  }
  onXiaoMiPushListener(kind: PushEventKind, payload: unknown): void {
    this.account.onXiaoMiPushListener(kind, payload);
  }

  // The version check.
  _checkoutVersion(): void {
    this.versionCheck.checkoutVersion();
  }
  _updateVersion(url: string): void {
    this.versionCheck.updateVersion(url);
  }

  // The friend panel.
  _getMyFriendList(): void {
    this.friends.getMyFriendList();
  }

  // The track query dialogs.
  _showTrackToast(): void {
    openTrackQuery(this, true);
  }
  _showMyTrackToast(): void {
    openTrackQuery(this, false);
  }
}

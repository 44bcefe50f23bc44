import type { ReactElement } from 'react';
import { PushAppId, PushAppKey, VersionCode } from '../config';
import { platform } from '../platform';
import type { LocationResult } from '../platform/location/contract';
import {
  type LocationDisplayParams,
  type MapController,
  type MapOptions,
  mapOptionsAt,
  type UserLocationData,
} from '../platform/map/contract';
import type { PushEventKind } from '../platform/push/contract';
import { Session } from '../services/session';
import { TabController, TextEditingController } from '../toolkit/controllers';
import type { Route } from '../toolkit/navigator';
import { State } from '../toolkit/state';
import { getMyFriendList } from './friends';
import * as location from './location';
import { onMapCreated } from './markers';
import { closeDrawer, openDrawer, openLogoutSheet, SideMenu } from './menu';
import { openTrackQuery } from './TrackQueryDialog';
import type { FriendRecord, ServerSettings, UserInfo } from './types';
import { getSetting, isToken, onXiaoMiPushListener } from './userInfo';
import { checkoutVersion, updateVersion } from './version';

/** The default map centre; a fix at exactly these values is no fix (compared exactly). */
export const DefaultLatitude = 39.917215;
export const DefaultLongitude = 116.380341;
export const NoFixHint = '请检查您的定位权限是否开启';

/**
 * The home screen's state: application-wide state and the operations on it, each concern in a
 * module of its own. Every `setState` rebuilds the screen's body anew (see App.tsx).
 */
export class AppState extends State {
  latitude = DefaultLatitude;
  longitude = DefaultLongitude;
  address: string | null = NoFixHint;
  settings: ServerSettings | null = null;
  locationResult: LocationResult | null = null;
  locationClient = platform().createLocationClient();
  mapOptions: MapOptions = mapOptionsAt(
    { latitude: DefaultLatitude, longitude: DefaultLongitude },
    18,
  );
  mapController: MapController | null = null;
  userLocation: UserLocationData | null = null;
  displayParam: LocationDisplayParams | null = null;
  userInfo: UserInfo | null = null;
  friendList: FriendRecord[] | null = null;
  /** The map tab "位置" is selected at start. Created with the state so the first build has it. */
  readonly tabController = new TabController(3, 1);
  readonly tabs = ['消息', '位置', '紧急'] as const;
  selectedFriend: FriendRecord | null = null;
  readonly openedAt = new Date();
  readonly remarkController = new TextEditingController();
  readonly versionCode = VersionCode;
  readonly shareIcon = 'images/icon.png';

  /** The side menu while it is open. */
  drawerRoute: Route | null = null;

  /** The position report's timer; started once per run, never cancelled. */
  reportTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    const push = platform().push;
    void push.init(PushAppId, PushAppKey);
    void push.addListener((kind, payload) => this.onXiaoMiPushListener(kind, payload));
    this.requestPermission();
    this.tabController.addListener(() => this._onTabChanged());
    this.mapOptions = mapOptionsAt({ latitude: this.latitude, longitude: this.longitude }, 18);
    this._onLocation();
    void this._startLocation();
    this._checkoutVersion();
    void this._reportLocation();
    void this._isToken();
    this._getMyFriendList();
    void this._getSetting();
  }

  override dispose(): void {
    this.tabController.dispose();
  }

  /** Every rebuild creates the home screen's frame anew, and so closes an open side menu. */
  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) closeDrawer(this);
  }

  // The side menu.
  get _drawer(): ReactElement {
    return <SideMenu state={this} />;
  }
  openDrawer(): void {
    openDrawer(this);
  }
  _logout(): void {
    openLogoutSheet(this);
  }

  /** The sign-in gate of the message tab. */
  _onTabChanged(): void {
    const controller = this.tabController;
    if (controller.animationValue !== controller.index) return;
    if (controller.index !== 0) return;
    void (async () => {
      if ((await Session.isSignedIn()) || !this.mounted) return;
      await this._signInAndReload();
    })();
  }

  /** The sign-in gate: the login screen, then the user's record and friends once it closes. */
  _signInAndReload(): Promise<void> {
    return Session.gate(this.navigator, () => {
      void this._isToken();
      this._getMyFriendList();
    });
  }

  // Positioning and the position report.
  requestPermission(): void {
    location.requestPermission();
  }
  _setLocOption(): Promise<void> {
    return location.setLocOption(this);
  }
  _startLocation(): Promise<void> {
    return location.startLocation(this);
  }
  _onLocation(): void {
    location.onLocation(this);
  }
  updateUserLocation(): void {
    location.updateUserLocation(this);
  }
  updatUserLocationDisplayParam(): void {
    location.updatUserLocationDisplayParam(this);
  }
  _reportLocation(): Promise<void> {
    return location.reportLocation(this);
  }

  // The map view and its contents.
  onMapCreated(controller: MapController | null): void {
    onMapCreated(this, controller);
  }

  // The user's record, the server's settings and push.
  _isToken(): Promise<void> {
    return isToken(this);
  }
  _getSetting(): Promise<void> {
    return getSetting(this);
  }
  onXiaoMiPushListener(kind: PushEventKind, payload: unknown): void {
    onXiaoMiPushListener(kind, payload);
  }

  // The version check.
  _checkoutVersion(): void {
    checkoutVersion(this);
  }
  _updateVersion(url: unknown): void {
    updateVersion(this, url);
  }

  // The friend panel.
  _getMyFriendList(): void {
    getMyFriendList(this);
  }

  // The track query dialogs: built with the track query.
  _showTrackToast(): void {
    openTrackQuery(this, true);
  }
  _showMyTrackToast(): void {
    openTrackQuery(this, false);
  }
}

import type { FriendRecord } from '@tavrin/contract';
import { type ReactElement, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import { Connectivity } from '../../services/connectivity';
import { ScreenUtil } from '../../toolkit/screenUtil';
import { useStateObject } from '../../toolkit/state';
import { formatDateTime } from '../../utils/time';
import { AppState } from './AppState';
import { _buildBottomCard } from './FriendPanel';
import { batteryOf, LowBatteryPercent } from './friends';
import './App.css';

/**
 * The home screen. It is built once per visit: a change renders it again in place, so the map
 * view, the side menu and the tab pages keep what they show and where they are.
 */
export function App(props: HomeTabs) {
  const state = useStateObject(() => new AppState());
  return <HomeBody state={state} tabs={props} />;
}

/** The pages of the message and emergency tabs: screens of their own, given by the route table. */
export interface HomeTabs {
  /**
   * Functions rather than elements, so a page is not built before its tab is first shown.
   */
  messagePage: () => ReactElement;
  urgentPage: () => ReactElement;
}

function HomeBody({ state, tabs }: { state: AppState; tabs: HomeTabs }) {
  const tab = useSyncExternalStore(state.tabController.subscribe, state.tabController.snapshot);
  // Each page stays alive (hidden) once shown: the map keeps its view and markers.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]));
  useEffect(() => {
    setVisited((seen) => (seen.has(tab) ? seen : new Set([...seen, tab])));
  }, [tab]);
  // The same elements while nothing of theirs changed: a tab switch only shows and hides them.
  const version = state.version();
  const map = useMemo(() => <MapPage state={state} version={version} />, [state, version]);
  const messages = useMemo(() => tabs.messagePage(), [tabs.messagePage]);
  const urgent = useMemo(() => tabs.urgentPage(), [tabs.urgentPage]);

  return (
    <div className="home" data-testid="route-/app">
      <header className="home-bar">
        <button
          type="button"
          className="home-menu"
          aria-label="菜单"
          data-testid="menu-button"
          onClick={() => state.openDrawer()}
        >
          <span />
          <span />
          <span />
        </button>
        <div className="home-tabs" role="tablist">
          {state.tabs.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className={`home-tab${tab === index ? ' selected' : ''}`}
              onClick={() => state.tabController.animateTo(index)}
            >
              {label}
              {index === 0 && <UnreadDot state={state} />}
            </button>
          ))}
        </div>
      </header>
      <OfflineBar />
      <main className="home-pages">
        {(visited.has(0) || tab === 0) && (
          <section className="home-page" hidden={tab !== 0} data-testid="tab-message">
            {messages}
          </section>
        )}
        {(visited.has(1) || tab === 1) && (
          <section className="home-page" hidden={tab !== 1} data-testid="tab-map">
            {map}
          </section>
        )}
        {(visited.has(2) || tab === 2) && (
          <section className="home-page" hidden={tab !== 2} data-testid="tab-urgent">
            {urgent}
          </section>
        )}
      </main>
    </div>
  );
}

/** Says that what is shown is what the phone knew when the server was last reached. */
function OfflineBar() {
  const online = useSyncExternalStore(Connectivity.online.subscribe, Connectivity.online.snapshot);
  if (online) return null;
  return (
    <div className="offline-bar" role="status" data-testid="offline-bar">
      网络异常，显示的是离线前的信息
    </div>
  );
}

/** The dot on "消息" while a message has arrived that the user has not seen. */
function UnreadDot({ state }: { state: AppState }) {
  // Subscribed here and not in HomeBody, so a new message redraws the dot without touching the
  // pages or the map.
  const unread = useSyncExternalStore(state.live.unread.subscribe, state.live.unread.snapshot);
  if (!unread) return null;
  return (
    <span className="unread-dot" data-testid="unread-dot" role="status" aria-label="有新消息" />
  );
}

/** `version` is the state's: the page is drawn again when the state changed, not at a tab switch. */
function MapPage({ state }: { state: AppState; version: number }) {
  const { MapView } = platform();
  return (
    <div className="map-page">
      <MapView options={state.map.mapOptions} onMapCreated={(c) => state.onMapCreated(c)} />
      <TopCard state={state} />
      {_buildBottomCard(state)}
    </div>
  );
}

/** The top card follows the selected friend's record and the user's own fixes. */
function TopCard({ state }: { state: AppState }) {
  useSyncExternalStore(state.friends.moved.subscribe, state.friends.moved.snapshot);
  useSyncExternalStore(state.position.fixes.subscribe, state.position.fixes.snapshot);
  return _buildTopCard(state);
}

/** The own card, or the selected friend's. */
export function _buildTopCard(state: AppState) {
  // Called afresh on each redraw, so it reads the friend selected at that moment; with none
  // selected the card falls back to the user's own.
  const s = ScreenUtil;
  return (
    <div
      className="top-card"
      data-testid="top-card"
      style={{
        top: s.width(10),
        left: s.width(20),
        right: s.width(20),
        padding: s.width(20),
        borderRadius: 8,
      }}
    >
      {state.friends.selectedFriend
        ? _buildFriendTopCard(state, state.friends.selectedFriend)
        : _buildMyTopCard(state)}
    </div>
  );
}

function CardRows(props: {
  avatar: string;
  title: string;
  subtitle: string;
  where: string;
  /** A friend's battery with their last position, where their phone told it. */
  battery?: { level: number; charging: boolean } | null;
  onTrack: () => void;
  /** The own card's "共享位置": a link for someone without the app. */
  onShare?: () => void;
}) {
  const s = ScreenUtil;
  return (
    <>
      <div className="top-card-row">
        <img className="avatar" src={props.avatar} alt="" style={{ width: 44, height: 44 }} />
        <div className="top-card-text">
          <div className="top-card-title" style={{ fontSize: s.sp(32) }}>
            {props.title}
          </div>
          <div className="top-card-time">
            {props.subtitle}
            {props.battery && <BatteryBadge {...props.battery} />}
          </div>
        </div>
        {props.onShare && (
          <button
            type="button"
            className="share-location-button"
            data-testid="share-location-button"
            onClick={props.onShare}
          >
            共享位置
          </button>
        )}
        <button
          type="button"
          className="track-button"
          aria-label="轨迹"
          data-testid="track-button"
          onClick={props.onTrack}
        >
          <img
            src="images/track_btn_small.png"
            alt="轨迹"
            style={{ width: s.width(100), height: s.width(56) }}
          />
        </button>
      </div>
      <div className="divider" />
      <div className="top-card-where" style={{ fontSize: s.sp(32) }} data-testid="top-card-where">
        {props.where}
      </div>
    </>
  );
}

/** "电量 23%", red when low, with a mark while charging. */
function BatteryBadge(props: { level: number; charging: boolean }) {
  const low = props.level <= LowBatteryPercent && !props.charging;
  return (
    <span
      className={low ? 'top-card-battery low' : 'top-card-battery'}
      data-testid="friend-battery"
    >
      电量 {props.level}%
      {props.charging && (
        <span className="top-card-charging" role="img" aria-label="充电中">
          ⚡
        </span>
      )}
    </span>
  );
}

export function _buildMyTopCard(state: AppState) {
  const avatar = state.account.userInfo?.avatar ?? 'images/head_icon.png';
  return (
    <CardRows
      avatar={avatar}
      title="我"
      subtitle={state.position.fixedAt ? formatDateTime(state.position.fixedAt) : ''}
      where={`我的位置:${state.position.address ?? ''}`}
      onTrack={() => state._showMyTrackToast()}
      onShare={state.sharingOffered ? () => state.openSharing() : undefined}
    />
  );
}

export function _buildFriendTopCard(state: AppState, friend: FriendRecord) {
  return (
    <CardRows
      avatar={friend.avatar}
      title={friend.friend_name}
      subtitle={friend.last_position_at}
      where={`他的位置:${friend.last_position}`}
      battery={batteryOf(friend)}
      onTrack={() => state._showTrackToast()}
    />
  );
}

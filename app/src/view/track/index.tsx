/*
 * Renders a track's map page and, once a line is drawn, its replay controls. The map hands its
 * controller to the page state, which draws after the map has loaded and then calls setState, so
 * that the controls can appear. From there the bar talks to the replay directly: a button or
 * slider changes the replay's index, the replay moves the marker through the state, and the bar
 * re-renders from the same index.
 */
import type { TrackPoint } from '@tavrin/contract';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import { DesignSize, ScreenUtil } from '../../toolkit/screenUtil';
import { useStateObject } from '../../toolkit/state';
import { distanceText, durationText } from './replay';
import { _TrackPageState, CustomFloatingActionButtonLocation } from './TrackState';
import './track.css';

/** One fetched track on a map of its own, with "后退" near the top-left corner. */
export function TrackPage(props: { arguments?: TrackPoint[] }) {
  // Without arguments the track is empty: the map opens on the default centre and no line or
  // marker is added.
  const state = useStateObject(() => new _TrackPageState(props.arguments ?? []));
  ScreenUtil.init(DesignSize, true);
  const { screenWidth, screenHeight } = ScreenUtil;
  // Subtracting the screen size turns the bottom-right place into a fixed one: the button's right
  // edge lands at 150 − 16 = 134 and its bottom edge at 100 − 16 = 84, so a wider button grows to
  // the left.
  const location = new CustomFloatingActionButtonLocation(150 - screenWidth, 100 - screenHeight);
  const button = useRef<HTMLButtonElement>(null);
  // Stands in until the button is measured; at 96 × 48 it sits at left 38, top 36.
  const [size, setSize] = useState({ width: 96, height: 48 });
  // A layout effect runs before the browser paints, so the button is not seen jumping from the
  // assumed size to the real one. The empty dependency list measures it once, on mounting.
  useLayoutEffect(() => {
    const el = button.current;
    if (el) setSize({ width: el.offsetWidth, height: el.offsetHeight });
  }, []);
  const at = location.getOffset({
    scaffoldWidth: screenWidth,
    scaffoldHeight: screenHeight,
    buttonWidth: size.width,
    buttonHeight: size.height,
  });
  const { MapView } = platform();
  // The controls depend on coordinates, which stays empty for a single point or a bad coordinate,
  // so those tracks show just the map and the back button.
  return (
    <div className="track-page" data-testid="route-/track">
      <MapView
        options={state.mapOptions}
        onMapCreated={(controller) => state.onMapCreated(controller)}
        className="track-map"
      />
      <button
        ref={button}
        type="button"
        className="track-back"
        data-testid="track-back"
        style={{ left: at.x, top: at.y }}
        onClick={() => state.close()}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
        </svg>
        后退
      </button>
      {state.coordinates.length >= 2 && (
        <>
          <button
            type="button"
            className="track-overview"
            data-testid="track-overview"
            onClick={() => state.overview()}
          >
            全览
          </button>
          <ReplayBar state={state} />
        </>
      )}
    </div>
  );
}

/**
 * The track's length and duration, and its replay: play or pause, and a slider over its points
 * with the time of the one the marker is on. Only this bar follows the replay's frames; the map
 * and the page are not rebuilt for them.
 */
function ReplayBar({ state }: { state: _TrackPageState }) {
  const { replay } = state;
  // The index changes when a new point is reached, so frames that stay on the same point cause no
  // render here.
  const at = useSyncExternalStore(replay.at.subscribe, replay.at.snapshot);
  const playing = useSyncExternalStore(replay.playing.subscribe, replay.playing.snapshot);
  const summary = state.summary();
  // The slider's value is a point index from 0 to replay.last, so three points give 0 to 2. It is
  // controlled by the replay: dragging calls seek, and the thumb follows once the index has
  // changed. A drag during play carries on from the new point.
  return (
    <div className="track-replay" data-testid="track-replay">
      {summary && (
        <div className="track-summary">
          <span data-testid="track-distance">距离 {distanceText(summary.metres)}</span>
          <span data-testid="track-duration">时长 {durationText(summary.seconds)}</span>
        </div>
      )}
      <div className="track-replay-row">
        <button
          type="button"
          className="track-play"
          data-testid="track-play"
          aria-label={playing ? '暂停' : '播放'}
          onClick={() => (playing ? replay.pause() : replay.play())}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            {playing ? (
              <path d="M6 5h4v14H6zm8 0h4v14h-4z" fill="currentColor" />
            ) : (
              <path d="M8 5v14l11-7z" fill="currentColor" />
            )}
          </svg>
        </button>
        <input
          type="range"
          className="track-slider"
          data-testid="track-slider"
          aria-label="回放进度"
          aria-valuetext={state.timeOf(at)}
          min={0}
          max={replay.last}
          step={1}
          value={at}
          onChange={(e) => replay.seek(Number(e.target.value))}
        />
        <span className="track-replay-time" data-testid="track-time">
          {state.timeOf(at)}
        </span>
      </div>
    </div>
  );
}

import type { TrackPoint } from '@tavrin/contract';
import { useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { DesignSize, ScreenUtil } from '../../toolkit/screenUtil';
import { useStateObject } from '../../toolkit/state';
import { _TrackPageState, CustomFloatingActionButtonLocation } from './TrackState';
import './track.css';

/** One fetched track on a map of its own, with "后退" near the top-left corner. */
export function TrackPage(props: { arguments?: TrackPoint[] }) {
  const state = useStateObject(() => new _TrackPageState(props.arguments ?? []));
  ScreenUtil.init(DesignSize, true);
  const { screenWidth, screenHeight } = ScreenUtil;
  const location = new CustomFloatingActionButtonLocation(150 - screenWidth, 100 - screenHeight);
  const button = useRef<HTMLButtonElement>(null);
  const [size, setSize] = useState({ width: 96, height: 48 });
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
    </div>
  );
}

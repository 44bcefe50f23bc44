import { ScreenUtil } from '../toolkit/screenUtil';
import type { AppState } from './AppState';

/** The friend strip along the bottom of the map tab; its entries come with the friend panel. */
export function _buildBottomCard(state: AppState) {
  return (
    <div
      className="bottom-card"
      data-testid="bottom-card"
      style={{ height: ScreenUtil.width(200) }}
    >
      <div className="friend-entry">
        <img
          className="avatar"
          src={state.userInfo ? String(state.userInfo.avatar) : 'images/head_icon.png'}
          alt=""
        />
        <b>我自己</b>
      </div>
    </div>
  );
}

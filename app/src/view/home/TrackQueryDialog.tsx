/*
 * Lets the user choose a start and an end time and run a track query over them. One
 * TrackQueryState is made per opening and holds the times; the dialog subscribes to it, redraws on
 * its changes and sends picks back. Each time is picked in a further route stacked on the dialog,
 * and the query button hands the dialog's own route to the state.
 */
import ConfigProvider from 'antd-mobile/es/components/config-provider';
import DatePicker from 'antd-mobile/es/components/date-picker';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useSyncExternalStore } from 'react';
import { dialogRoute, overlayRoute } from '../../toolkit/dialog';
import type { Route } from '../../toolkit/navigator';
import { log } from '../../utils/console';
import { pickerBounds, type TrackQueryHome, TrackQueryState } from './trackQuery';

/** Opens the query dialog for the selected friend's track or for the user's own. */
export function openTrackQuery(home: TrackQueryHome, friend: boolean): void {
  // Created outside the route's builder, so a rebuild of the dialog keeps the times already
  // picked.
  const query = new TrackQueryState(home, friend);
  const route: Route = dialogRoute(() => <TrackQueryDialog query={query} route={route} />, true);
  void home.navigator.push(route).then((result) => log(result ?? ''));
}

function TrackQueryDialog(props: { query: TrackQueryState; route: Route }) {
  const { query, route } = props;
  const home = query.home;
  useSyncExternalStore(query.subscribe, query.version);
  // Ties the state to the dialog's time on screen: mounted with the navigator, unmounted when the
  // dialog goes or its inputs change.
  useEffect(() => {
    query.mount(home.navigator);
    return () => query.unmount();
  }, [query, home]);
  const pick = (which: 'start' | 'end') => {
    const t = which === 'start' ? query.startTime : query.endTime;
    // Worked out afresh at each tap, so the limits follow the present time and not the moment the
    // dialog opened.
    const bounds = pickerBounds(t, new Date());
    // The picker is permanently visible within its route, so it disappears only when the route is
    // popped. A null container renders it in place, inside that route, and min is left out
    // altogether when there is no lower bound. On confirm the value is stored before the close.
    const picker = overlayRoute(
      (close) => (
        // The app's frame is en-US; the picker speaks Chinese like the rest of the screens.
        <ConfigProvider locale={zhCN}>
          <DatePicker
            visible
            getContainer={null}
            precision="minute"
            defaultValue={bounds.value}
            {...(bounds.min ? { min: bounds.min } : {})}
            max={bounds.max}
            onSelect={(value) => query.onPickerChange(value)}
            onConfirm={(value) => {
              query.onPicked(which, value);
              close();
            }}
            onClose={close}
          />
        </ConfigProvider>
      ),
      (r) => home.navigator.popRoute(r),
    );
    void home.navigator.push(picker);
  };
  // The tuple list is const so that each first item keeps its literal type, which pick requires.
  return (
    <div
      className="tk-dialog track-query"
      role="dialog"
      aria-modal="true"
      data-testid="track-dialog"
    >
      <div className="tk-dialog-title">轨迹查询时间</div>
      <div className="tk-dialog-content">
        {(
          [
            ['start', '开始时间:', query._buildStartTime()],
            ['end', '结束时间:', query._buildEndTime()],
          ] as const
        ).map(([which, label, shown]) => (
          <button
            key={which}
            type="button"
            className="track-time"
            data-testid={`track-${which}`}
            onClick={() => pick(which)}
          >
            <b>{label}</b>
            <span>{shown}</span>
          </button>
        ))}
      </div>
      <div className="tk-dialog-actions">
        <button
          type="button"
          className="tk-dialog-action"
          data-testid="track-query"
          onClick={() => query.query(route)}
        >
          查询
        </button>
      </div>
    </div>
  );
}

import type { TrackPoint } from '@tavrin/contract';
import { describe, expect, it, vi } from 'vitest';
import type { MapMarker, MapPolyline } from '../../../platform/map/contract';
import { RecordingMapController } from '../../../platform/map/fake';
import { _TrackPageState, CustomFloatingActionButtonLocation } from '../TrackState';

const points = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    lat: String(39.9 + i / 1000),
    lng: String(116.4 + i / 1000),
  }));

function drawn(track: TrackPoint[]) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const state = new _TrackPageState(track);
  const controller = new RecordingMapController();
  state.onMapCreated(controller);
  controller.load();
  vi.restoreAllMocks();
  return {
    state,
    lines: controller.argsOf('addPolyline') as MapPolyline[],
    markers: (controller.argsOf('addMarkers') as MapMarker[][]).flat(),
    user: controller.argsOf('showUserLocation'),
  };
}

describe('the track page', () => {
  it.each([
    [2, 1],
    [500, 499],
  ])(
    '%i points: one line with %i texture indexes, markers on the first and last',
    (n, segments) => {
      const { state, lines, markers, user } = drawn(points(n));
      expect(state.mapOptions).toMatchObject({
        zoomLevel: 21,
        center: { latitude: 39.9, longitude: 116.4 },
      });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ width: 16, lineCapType: 'butt', lineJoinType: 'round' });
      expect(lines[0]?.indexs).toEqual(Array(segments).fill(0));
      expect(lines[0]?.coordinates).toHaveLength(n);
      expect(markers.map((m) => [m.title, m.icon, m.position.latitude])).toEqual([
        ['起点', 'images/qi.png', 39.9],
        ['终点', 'images/zhong.png', 39.9 + (n - 1) / 1000],
      ]);
      expect(user).toEqual([true]);
    },
  );

  it('one point: no line, one marker "第一个"; a bad coordinate draws nothing', () => {
    const one = drawn(points(1));
    expect([one.lines, one.markers.map((m) => m.title)]).toEqual([[], ['第一个']]);
    const bad = drawn([...points(3), { lat: 'north', lng: '116' }]);
    expect([bad.lines, bad.markers]).toEqual([[], []]);
  });

  it.each([
    [390, 844],
    [1024, 1366],
  ])('puts "后退" near the top-left corner on a %i x %i screen', (width, height) => {
    const place = new CustomFloatingActionButtonLocation(150 - width, 100 - height);
    const at = place.getOffset({
      scaffoldWidth: width,
      scaffoldHeight: height,
      buttonWidth: 96,
      buttonHeight: 48,
    });
    expect(at).toEqual({ x: 150 - 16 - 96, y: 100 - 16 - 48 });
  });
});

/*
 * Checks the track page's state and its replay without React, a real map or real frames. The page
 * tests hand a recording controller to the state, fire the map's load by hand, and read back the
 * calls that drawing made. The replay tests run on a clock that advances when told, so index and
 * time can be matched exactly. The tables at the end cover the distance and duration texts.
 */
import type { TrackPoint } from '@tavrin/contract';
import { describe, expect, it, vi } from 'vitest';
import type { MapMarker, MapPolyline } from '../../../platform/map/contract';
import { RecordingMapController } from '../../../platform/map/fake';
import { distanceText, durationText, type FrameClock, ReplayMs, TrackReplay } from '../replay';
import { _TrackPageState, CustomFloatingActionButtonLocation } from '../TrackState';

/**
 * Points step 0.001° north and east, one minute apart, so the third is 39.902, 116.402 at 120 s.
 */
const points = (n: number): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({
    lat: String(39.9 + i / 1000),
    lng: String(116.4 + i / 1000),
    time: 1_800_000_000 + i * 60,
  }));

/**
 * The controller has to be handed over before load(), because onMapCreated registers the callback
 * that draws. Each addMarkers call records an array, hence the flat().
 */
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
      // One index per segment, each 0 because the line has a single texture.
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
    // The fourth point throws while coordinates are still being collected, before addPolyline is
    // reached, so the three good points are not drawn either.
    const bad = drawn([...points(3), { lat: 'north', lng: '116', time: 1_800_000_300 }]);
    expect([bad.lines, bad.markers]).toEqual([[], []]);
  });

  it.each([
    [390, 844],
    [1024, 1366],
  ])('puts "后退" near the top-left corner on a %i x %i screen', (width, height) => {
    // The screen size cancels out: x = width − 16 − 96 + 150 − width = 38, and y = 36 in the same
    // way, on both screens.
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

/** Frames run when the test says, at the time it sets. */
function steppedClock() {
  let now = 0;
  let pending: (() => void) | null = null;
  const clock: FrameClock = {
    now: () => now,
    frame: (run) => {
      pending = run;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
  };
  return {
    clock,
    frameAt(ms: number) {
      now = ms;
      const run = pending;
      // Cleared before the run, since the replay's tick asks for its next frame from inside it;
      // clearing afterwards would drop that request and stop the replay.
      pending = null;
      run?.();
    },
  };
}

describe('the track replay', () => {
  it('plays the whole track in its time, moving once per point reached, and stops at the end', () => {
    const moved: number[] = [];
    const { clock, frameAt } = steppedClock();
    // 5001 points make 5000 steps in 20 000 ms, 4 ms a step: half way is index 2500, 1 ms later
    // still floors to 2500, and 4 ms later gives 2501.
    const replay = new TrackReplay(5001, (i) => moved.push(i), clock);
    replay.play();
    frameAt(0);
    frameAt(ReplayMs / 2);
    // A frame that reaches no new point moves nothing; 4 ms on, the next point.
    frameAt(ReplayMs / 2 + 1);
    frameAt(ReplayMs / 2 + 4);
    expect(moved).toEqual([0, 2500, 2501]);
    // Twice the play time would compute an index past the end; it is capped at 5000.
    frameAt(ReplayMs * 2);
    expect(replay.at.value).toBe(5000);
    expect(replay.playing.value).toBe(false);
    // Played again from the end, it starts over.
    replay.play();
    expect(replay.at.value).toBe(0);
  });

  it('a seek while playing goes on from there; pause holds the place', () => {
    const moved: number[] = [];
    const { clock, frameAt } = steppedClock();
    const replay = new TrackReplay(101, (i) => moved.push(i), clock);
    replay.play();
    frameAt(1000);
    // 100 steps take 200 ms each. The seek restarts the count from index 80 at 1000 ms, so 2000 ms
    // later the replay has gained 10 and stands at 90.
    replay.seek(80);
    frameAt(1000 + ReplayMs / 10);
    expect(replay.at.value).toBe(90);
    replay.pause();
    frameAt(ReplayMs);
    expect(replay.at.value).toBe(90);
    replay.seek(500);
    expect(replay.at.value).toBe(100);
    expect(moved.at(-1)).toBe(100);
  });

  it('the page: the whole track in view on "全览", the marker on the point the slider names', () => {
    const track = points(3);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = new _TrackPageState(track);
    const controller = new RecordingMapController();
    state.onMapCreated(controller);
    controller.load();
    vi.restoreAllMocks();
    state.overview();
    expect(controller.argsOf('fitCoordinates')).toEqual([state.coordinates]);
    state.replay.seek(2);
    const [update] = controller.argsOf('updateMarker') as { key: string; marker: MapMarker }[];
    expect(update?.marker.position).toEqual({ latitude: 39.902, longitude: 116.402 });
    // Compared with timeOf rather than a fixed text, because the time is written in the machine's
    // own time zone.
    expect(update?.marker.title).toBe(state.timeOf(2));
    // Precision −1 accepts a length within 5 m of 280.
    expect(state.summary()).toEqual({ metres: expect.closeTo(280, -1), seconds: 120 });
  });

  it.each([
    [35, '35秒'],
    [12 * 60 + 5, '12分'],
    [80 * 60, '1小时20分'],
    [12 * 3600, '12小时'],
  ])('%i s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [850.4, '850米'],
    [3240, '3.2公里'],
  ])('%d m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

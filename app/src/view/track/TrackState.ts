import type { TrackPoint } from '@tavrin/contract';
import {
  type Coordinate,
  type MapController,
  type MapMarker,
  type MapOptions,
  type MapPolyline,
  MarkerIdentifier,
  mapOptionsAt,
} from '../../platform/map/contract';
import { DefaultCenter, coordinateOf as pointAt } from '../../positions/coordinates';
import { pathMetres } from '../../positions/distance';
import { State } from '../../toolkit/state';
import { log } from '../../utils/console';
import { toText } from '../../utils/text';
import { pointTimeText, TrackReplay } from './replay';

export const TrackTexture = 'images/traffic_texture_unknown.png';
function coordinateOf(point: TrackPoint): Coordinate {
  return pointAt(point.lat, point.lng);
}

function marker(position: Coordinate, icon: string, title: string): MapMarker {
  return { position, icon, title, subtitle: 'test', identifier: MarkerIdentifier };
}

/** The line of a track: every point, one texture for each of its n − 1 segments. */
export function trackPolyline(coordinates: Coordinate[]): MapPolyline {
  return {
    coordinates,
    indexs: Array.from({ length: Math.max(coordinates.length - 1, 0) }, () => 0),
    textures: [TrackTexture],
    width: 16,
    lineCapType: 'butt',
    lineJoinType: 'round',
  };
}

/** The marker that moves along the track as it is replayed. */
const ReplayMarker = 'replay';

export class _TrackPageState extends State {
  readonly mapOptions: MapOptions;
  mapController: MapController | null = null;
  polyline: MapPolyline | null = null;
  /** The track's points on the map, once drawn (none when a coordinate was no number). */
  coordinates: Coordinate[] = [];
  readonly replay: TrackReplay;
  /** Whether the track's times span more than one day: its times then carry the date. */
  readonly timesWithDate: boolean;

  constructor(readonly points: TrackPoint[]) {
    super();
    this.mapOptions = this.initMap();
    this.replay = new TrackReplay(points.length, (index) => this.moveReplayMarker(index));
    const first = points[0];
    const last = points[points.length - 1];
    this.timesWithDate =
      first !== undefined &&
      last !== undefined &&
      new Date(first.time * 1000).toDateString() !== new Date(last.time * 1000).toDateString();
  }

  /** How long the track is, in metres along it and in seconds from its first point to its last. */
  summary(): { metres: number; seconds: number } | null {
    const first = this.points[0];
    const last = this.points[this.points.length - 1];
    if (!first || !last || this.coordinates.length < 2) return null;
    return { metres: pathMetres(this.coordinates), seconds: last.time - first.time };
  }

  timeOf(index: number): string {
    const point = this.points[index];
    return point ? pointTimeText(point.time, this.timesWithDate) : '';
  }

  /** The whole track in view. */
  overview(): void {
    void this.mapController?.fitCoordinates(this.coordinates);
  }

  private moveReplayMarker(index: number): void {
    const at = this.coordinates[index];
    if (!at) return;
    void this.mapController?.updateMarker(ReplayMarker, {
      ...marker(at, 'images/nomal_marker.png', this.timeOf(index)),
      zIndex: 1000,
    });
  }

  override dispose(): void {
    this.replay.pause();
    super.dispose();
  }

  /** Centred on the first point at zoom 21; a first point that is no number leaves the default. */
  initMap(): MapOptions {
    const first = this.points[0];
    let center = DefaultCenter;
    if (first) {
      try {
        center = coordinateOf(first);
      } catch {
        // Drawing will stop at the same point; the map still opens.
      }
    }
    return mapOptionsAt(center, 21);
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    void controller.setMapDidLoadCallback(() => this.mapDidLoad());
  }

  private mapDidLoad(): void {
    const controller = this.mapController;
    if (!controller) return;
    void controller.showUserLocation(true);
    try {
      const [only] = this.points;
      if (this.points.length === 1 && only) {
        void controller.addMarkers([marker(coordinateOf(only), 'images/qi.png', '第一个')]);
      } else {
        this.addPolyline();
      }
    } catch {
      // A coordinate that is not a number: nothing is drawn, the page stays usable.
    }
  }

  addPolyline(): void {
    this.addTexturesPolyline();
  }

  addTexturesPolyline(): void {
    const controller = this.mapController;
    if (!controller || this.points.length === 0) return;
    log('数据');
    log(toText(this.points));
    const coordinates: Coordinate[] = [];
    // The points' lines go out in one write: one console call per line costs a dense track
    // most of its drawing time wherever the console is forwarded (a debugger, the shell's log).
    const lines: string[] = [];
    try {
      for (const point of this.points) {
        lines.push(point.lat, point.lng);
        coordinates.push(coordinateOf(point));
      }
    } finally {
      log(lines.join('\n'));
    }
    const line = trackPolyline(coordinates);
    const start = coordinates[0];
    const end = coordinates[coordinates.length - 1];
    if (!start || !end) return;
    this.coordinates = coordinates;
    this.polyline = line;
    void controller.addPolyline(line);
    void controller.addMarkers([
      marker(start, 'images/qi.png', '起点'),
      marker(end, 'images/zhong.png', '终点'),
    ]);
    // The replay bar and "全览" show once there is a line to follow.
    this.setState(() => {});
  }
}

/** Where the floating "后退" button goes: the end-float place moved by the offsets. */
export class CustomFloatingActionButtonLocation {
  static readonly Margin = 16;

  constructor(
    readonly offsetX: number,
    readonly offsetY: number,
  ) {}

  getOffset(geometry: {
    scaffoldWidth: number;
    scaffoldHeight: number;
    buttonWidth: number;
    buttonHeight: number;
  }): { x: number; y: number } {
    const m = CustomFloatingActionButtonLocation.Margin;
    const x = geometry.scaffoldWidth - m - geometry.buttonWidth;
    const y = geometry.scaffoldHeight - m - geometry.buttonHeight;
    return { x: x + this.offsetX, y: y + this.offsetY };
  }
}

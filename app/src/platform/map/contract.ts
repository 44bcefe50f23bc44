import type { ReactElement } from 'react';

/** The application's view of the map service. Coordinates are BD-09 everywhere in here. */

export interface Coordinate {
  latitude: number;
  longitude: number;
}

export interface MapOptions {
  center: Coordinate;
  zoomLevel: number;
  /** A double tap zooms about the tapped point (else about the centre). */
  changeCenterWithDoubleTouchPointEnabled: boolean;
  /** A pinch zooms about the fingers (else about the centre). */
  changeWithTouchPointCenterEnabled: boolean;
}

/** Every map view of the application uses these options; only centre and zoom differ. */
export function mapOptionsAt(center: Coordinate, zoomLevel: number): MapOptions {
  return {
    center,
    zoomLevel,
    changeCenterWithDoubleTouchPointEnabled: true,
    changeWithTouchPointCenterEnabled: false,
  };
}

export interface UserLocationData {
  coordinate: Coordinate;
  altitude: number;
  horizontalAccuracy: number;
  verticalAccuracy: number;
  course: number;
  speed: number;
}

export interface LocationDisplayParams {
  locationViewOffsetX: number;
  locationViewOffsetY: number;
  userTrackingMode: 'none';
  enableDirection: boolean;
  isAccuracyCircleShow: boolean;
  accuracyCircleFillColor: number;
  accuracyCircleStrokeColor: number;
  isRotateAngleValid: boolean;
  locationViewImage: string;
  canShowCallOut: boolean;
  locationViewHierarchy: 'bottom';
}

/** Every marker of the application carries this identifier; nothing reads it back. */
export const MarkerIdentifier = 'flutter_bmfmap_marker';

export interface MapMarker {
  position: Coordinate;
  icon: string;
  title: string;
  subtitle?: string;
  identifier: string;
  isLockedToScreen?: boolean;
  enabled?: boolean;
  draggable?: boolean;
  scaleX?: number;
  scaleY?: number;
  alpha?: number;
  zIndex?: number;
  visible?: boolean;
  /** Names a marker that `updateMarker` moves later (a friend's, as their position moves). */
  key?: string;
}

/** A circle on the map: a place, drawn light. */
export interface MapCircle {
  center: Coordinate;
  /** Metres. */
  radius: number;
  title: string;
}

export interface MapPolyline {
  coordinates: Coordinate[];
  indexs: number[];
  textures: string[];
  width: number;
  lineCapType: 'butt';
  lineJoinType: 'round';
}

/** Operations on one map view; results are not used by the screens. */
export interface MapController {
  setMapDidLoadCallback(callback: () => void): Promise<void>;
  showUserLocation(show: boolean): Promise<void>;
  updateLocationData(data: UserLocationData): Promise<void>;
  updateLocationViewWithParam(params: LocationDisplayParams): Promise<void>;
  addMarkers(markers: MapMarker[]): Promise<void>;
  /** Moves the marker added with `marker.key` (adding it if there is none); null removes it. */
  updateMarker(key: string, marker: MapMarker | null): Promise<void>;
  addPolyline(polyline: MapPolyline): Promise<void>;
  /** Draws these circles instead of those drawn before. */
  setCircles(circles: MapCircle[]): Promise<void>;
  /** Moves the view to this centre and zoom. */
  setCenter(center: Coordinate, zoomLevel: number): Promise<void>;
  /** Moves and zooms the view so that all these points are in it, markers and all. */
  fitCoordinates(coordinates: Coordinate[]): Promise<void>;
}

export interface MapViewProps {
  options: MapOptions;
  onMapCreated: (controller: MapController) => void;
  /** A tap on the map, where it landed. */
  onTap?: (at: Coordinate) => void;
  className?: string;
}

/** The map view component of the platform. */
export type MapView = (props: MapViewProps) => ReactElement;

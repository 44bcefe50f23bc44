/*
 * Replaces the real map in tests with one that draws nothing. After mounting, the view makes a
 * controller, hands it to onMapCreated and then loads it, so a load callback registered during
 * that hand-over runs straight away. From then on the controller appends each operation to one
 * list, in call order, from which a test reads the arguments back.
 */
import { createElement, type ReactElement, useEffect, useRef } from 'react';
import type {
  Coordinate,
  LocationDisplayParams,
  MapCircle,
  MapController,
  MapMarker,
  MapPolyline,
  MapViewProps,
  UserLocationData,
} from './contract';

/** A controller that records every call, for tests. */
export class RecordingMapController implements MapController {
  /**
   * Arguments are kept by reference, so an object changed after the call shows its changed values
   * here too.
   */
  readonly calls: { op: keyof MapController; arg: unknown }[] = [];
  /**
   * Only the latest callback is kept. One set after load() has run waits for the next load().
   */
  private didLoad: (() => void) | null = null;

  async setMapDidLoadCallback(callback: () => void) {
    this.didLoad = callback;
    this.calls.push({ op: 'setMapDidLoadCallback', arg: callback });
  }
  async showUserLocation(show: boolean) {
    this.calls.push({ op: 'showUserLocation', arg: show });
  }
  async updateLocationData(data: UserLocationData) {
    this.calls.push({ op: 'updateLocationData', arg: data });
  }
  async updateLocationViewWithParam(params: LocationDisplayParams) {
    this.calls.push({ op: 'updateLocationViewWithParam', arg: params });
  }
  async addMarkers(markers: MapMarker[]) {
    this.calls.push({ op: 'addMarkers', arg: markers });
  }
  async updateMarker(key: string, marker: MapMarker | null) {
    this.calls.push({ op: 'updateMarker', arg: { key, marker } });
  }
  async setCircles(circles: MapCircle[]) {
    this.calls.push({ op: 'setCircles', arg: circles });
  }
  async setCenter(center: Coordinate, zoomLevel: number) {
    this.calls.push({ op: 'setCenter', arg: { center, zoomLevel } });
  }
  async fitCoordinates(coordinates: Coordinate[]) {
    this.calls.push({ op: 'fitCoordinates', arg: coordinates });
  }
  async addPolyline(polyline: MapPolyline) {
    this.calls.push({ op: 'addPolyline', arg: polyline });
  }

  /** The map finishes loading. */
  load(): void {
    this.didLoad?.();
  }

  /**
   * Arguments of one operation in call order, empty if it was never called. Two-parameter
   * operations are recorded as one object: setCenter(c, 12) gives { center: c, zoomLevel: 12 }.
   */
  argsOf<K extends keyof MapController>(op: K): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.arg);
  }
}

/** A map view that draws nothing: its controller records every call and loads at once. */
export function FakeMapView(props: MapViewProps): ReactElement {
  // Created once, like a real view: a render with new props does not make another map.
  const created = useRef(props.onMapCreated);
  useEffect(() => {
    const controller = new RecordingMapController();
    created.current(controller);
    controller.load();
  }, []);
  return createElement('div', { 'data-testid': 'fake-map' });
}

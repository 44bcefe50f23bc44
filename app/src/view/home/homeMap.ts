import {
  type Coordinate,
  type MapController,
  type MapOptions,
  mapOptionsAt,
} from '../../platform/map/contract';
import { DefaultCenter } from '../../positions/coordinates';

/**
 * The home map: the options the next map view is created from, and the controller of the view
 * on screen. Options change only here; the view takes them at the next rebuild.
 */
export class HomeMapPart {
  mapOptions: MapOptions = mapOptionsAt(DefaultCenter, 18);
  mapController: MapController | null = null;

  centreOn(center: Coordinate, zoomLevel: number): void {
    this.mapOptions = mapOptionsAt(center, zoomLevel);
  }

  /** A new map view: `loaded` runs each time it has finished loading. */
  onMapCreated(controller: MapController | null, loaded: () => void): void {
    this.mapController = controller;
    if (controller) void controller.setMapDidLoadCallback(loaded);
  }
}

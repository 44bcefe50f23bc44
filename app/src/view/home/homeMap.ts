import {
  type Coordinate,
  type MapController,
  type MapOptions,
  mapOptionsAt,
} from '../../platform/map/contract';
import { DefaultCenter } from '../../positions/coordinates';

/**
 * The home map: the options its view is created from (once per visit of the screen), and the
 * controller of that view, through which everything on it changes afterwards.
 */
export class HomeMapPart {
  mapOptions: MapOptions = mapOptionsAt(DefaultCenter, 18);
  mapController: MapController | null = null;

  /** Moves the map on screen; before it exists, where it will open. */
  centreOn(center: Coordinate, zoomLevel: number): void {
    this.mapOptions = mapOptionsAt(center, zoomLevel);
    if (this.mapController) void this.mapController.setCenter(center, zoomLevel);
  }

  /** The map view: `loaded` runs once it has finished loading. */
  onMapCreated(controller: MapController | null, loaded: () => void): void {
    this.mapController = controller;
    if (controller) void controller.setMapDidLoadCallback(loaded);
  }
}

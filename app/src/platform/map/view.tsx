import { lazy, Suspense } from 'react';
import type { MapViewProps } from './contract';

let mapChunk: Promise<typeof import('./leaflet')> | null = null;

/**
 * Fetches the map library. The app starts it beside the home screen's chunk while the splash
 * counts down, so that the map waits for neither in turn; a failed fetch is tried again by the
 * next ask.
 */
export function preloadMap(): Promise<typeof import('./leaflet')> {
  mapChunk ??= import('./leaflet').catch((error: unknown) => {
    mapChunk = null;
    throw error;
  });
  return mapChunk;
}

const Leaflet = lazy(() => preloadMap().then((m) => ({ default: m.LeafletMapView })));

/**
 * The Leaflet map view, its library fetched apart from the first load: the splash does not wait
 * for it, and nothing that only names the platform loads it.
 */
export function LeafletMap(props: MapViewProps) {
  return (
    <Suspense
      fallback={<div className={`map-view ${props.className ?? ''}`} data-testid="map-view" />}
    >
      <Leaflet {...props} />
    </Suspense>
  );
}

import { lazy, Suspense } from 'react';
import type { MapViewProps } from './contract';

const Leaflet = lazy(() => import('./leaflet').then((m) => ({ default: m.LeafletMapView })));

/**
 * The Leaflet map view, its library fetched the first time a map is shown: the first screen
 * does not wait for it, and nothing that only names the platform loads it.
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

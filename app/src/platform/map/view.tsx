import { useEffect, useState } from 'react';
import type { MapViewProps } from './contract';

let mapChunk: Promise<typeof import('./leaflet')> | null = null;
/** The map library once it has arrived. */
let mapLibrary: typeof import('./leaflet') | null = null;

/** How long the map waits to ask again for a library that could not be fetched. */
const RetryMs = 3000;

/**
 * Fetches the map library. The app starts it beside the home screen's chunk while the splash
 * counts down, so that the map waits for neither in turn; a failed fetch is tried again by the
 * next ask.
 */
export function preloadMap(): Promise<typeof import('./leaflet')> {
  mapChunk ??= import('./leaflet').then(
    (library) => {
      mapLibrary = library;
      return library;
    },
    (error: unknown) => {
      mapChunk = null;
      throw error;
    },
  );
  return mapChunk;
}

/**
 * The Leaflet map view, its library fetched apart from the first load: the splash does not wait
 * for it, and nothing that only names the platform loads it. A library already here is drawn at
 * once; one still on its way comes in by a state update, not through Suspense, whose fallback
 * holds the map back until 300 ms after it was shown. Until then, and while a failed fetch waits
 * to be tried again, the map's place stays empty.
 */
export function LeafletMap(props: MapViewProps) {
  const [library, setLibrary] = useState(() => mapLibrary);
  useEffect(() => {
    if (library) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () =>
      preloadMap().then(
        (arrived) => live && setLibrary(arrived),
        () => {
          if (live) timer = setTimeout(ask, RetryMs);
        },
      );
    void ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [library]);
  if (!library)
    return <div className={`map-view ${props.className ?? ''}`} data-testid="map-view" />;
  const { LeafletMapView } = library;
  return <LeafletMapView {...props} />;
}

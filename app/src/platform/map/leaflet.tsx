/*
 * Draws the application's map with Leaflet and is the border between two coordinate systems: BD-09
 * comes in, is converted to the system of the tiles before Leaflet sees it, and taps are converted
 * back. The view builds the Leaflet map once on mounting, hands a controller for it to
 * onMapCreated, and reports it loaded from a later timer. After that the screens work through the
 * controller, which remembers the layers it must later replace: keyed markers, circles and the
 * user's position. Unmounting cancels the timer and the size observer before the map is removed.
 */
import gcoord from 'gcoord';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { MapTiles } from '../../config';
import { argbToCss } from '../../theme';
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

const tileCrs = MapTiles.crs;

/** A point of the tile source's system back to BD-09. */
function fromTile(at: L.LatLng): Coordinate {
  // gcoord takes and returns longitude first, while Leaflet puts latitude first; swapping them
  // would put the point elsewhere without any error.
  const [longitude, latitude] = gcoord.transform([at.lng, at.lat], gcoord[tileCrs], gcoord.BD09);
  return { latitude, longitude };
}

/** BD-09 (the app's system) to the tile source's system, as Leaflet's [lat, lng]. */
export function toTile(c: Coordinate): L.LatLngTuple {
  const [lng, lat] = gcoord.transform([c.longitude, c.latitude], gcoord.BD09, gcoord[tileCrs]);
  return [lat, lng];
}

const iconSizes: Record<string, [number, number]> = {
  'images/my_loc.png': [24, 24],
  'images/nomal_marker.png': [32, 40],
  'images/qi.png': [32, 40],
  'images/zhong.png': [32, 40],
};

/**
 * A square icon is centred on its point, any other stands on it with the middle of its bottom
 * edge: 24×24 is anchored at [12, 12], 32×40 at [16, 40]. An asset not listed above counts as
 * 32×40.
 */
function iconFor(asset: string): L.Icon {
  const size = iconSizes[asset] ?? [32, 40];
  const round = size[0] === size[1];
  return L.icon({
    iconUrl: asset,
    iconSize: size,
    iconAnchor: round ? [size[0] / 2, size[1] / 2] : [size[0] / 2, size[1]],
  });
}

/**
 * Shared by all map views, because an SVG id must be unique in the whole document, not just within
 * one map.
 */
let patternSeq = 0;

class LeafletMapController implements MapController {
  private didLoad: (() => void) | null = null;
  private loaded = false;
  private userLayer: L.LayerGroup | null = null;
  private userData: UserLocationData | null = null;
  private userParams: LocationDisplayParams | null = null;
  private showUser = false;
  /**
   * Holds only markers added with a key; those without one cannot be moved or removed through this
   * controller afterwards.
   */
  private readonly keyed = new Map<string, L.Marker>();
  private circles: L.LayerGroup | null = null;

  constructor(private readonly map: L.Map) {}

  markLoaded(): void {
    this.loaded = true;
    this.didLoad?.();
  }

  /**
   * Works in either order: set before loading, the callback waits for markLoaded; set after, it
   * runs at once.
   */
  async setMapDidLoadCallback(callback: () => void) {
    this.didLoad = callback;
    if (this.loaded) callback();
  }

  async showUserLocation(show: boolean) {
    this.showUser = show;
    this.drawUser();
  }

  async updateLocationData(data: UserLocationData) {
    this.userData = data;
    this.drawUser();
  }

  async updateLocationViewWithParam(params: LocationDisplayParams) {
    this.userParams = params;
    this.drawUser();
  }

  async addMarkers(markers: MapMarker[]) {
    for (const m of markers) this.add(m);
  }

  /**
   * A marker already shown is moved in place, and its icon, opacity and stacking stay as they were
   * when it was added. With null or visible false it is taken off the map and its key forgotten,
   * so a later visible update adds it anew.
   */
  async updateMarker(key: string, marker: MapMarker | null) {
    const shown = this.keyed.get(key);
    if (shown && marker && marker.visible !== false) {
      shown.setLatLng(toTile(marker.position));
      // A renamed friend keeps their marker; only its names change.
      const element = shown.getElement();
      if (element && shown.options.title !== marker.title) {
        shown.options.title = marker.title;
        element.setAttribute('title', marker.title);
        element.setAttribute('alt', marker.subtitle ?? marker.title);
      }
      return;
    }
    shown?.remove();
    this.keyed.delete(key);
    if (marker) this.add({ ...marker, key });
  }

  private add(m: MapMarker): void {
    if (m.visible === false) return;
    const marker = L.marker(toTile(m.position), {
      icon: iconFor(m.icon),
      title: m.title,
      alt: m.subtitle ?? m.title,
      draggable: m.draggable ?? false,
      interactive: m.enabled ?? true,
      opacity: m.alpha ?? 1,
      zIndexOffset: m.zIndex ?? 0,
    }).addTo(this.map);
    // Adding a key a second time replaces the earlier marker, so a key never names two markers on
    // the map.
    if (m.key !== undefined) {
      this.keyed.get(m.key)?.remove();
      this.keyed.set(m.key, marker);
    }
  }

  /**
   * The whole group is swapped, so an empty list clears the circles.
   */
  async setCircles(circles: MapCircle[]) {
    this.circles?.remove();
    const layer = L.layerGroup();
    for (const c of circles) {
      L.circle(toTile(c.center), {
        radius: c.radius,
        color: '#1E88E5',
        weight: 1.5,
        fillColor: '#64B5F6',
        fillOpacity: 0.15,
        interactive: false,
        className: 'map-place',
      })
        .bindTooltip(c.title, { permanent: false })
        .addTo(layer);
    }
    layer.addTo(this.map);
    this.circles = layer;
  }

  async setCenter(center: Coordinate, zoomLevel: number) {
    this.map.setView(toTile(center), zoomLevel);
  }

  async fitCoordinates(coordinates: Coordinate[]) {
    // Leaflet throws on bounds without points. A single point is fine: its bounds have no extent,
    // and the maxZoom below keeps the view from going in further than 18.
    if (coordinates.length === 0) return;
    // Room at the edges for the markers drawn above their points and for the bars over the map.
    this.map.fitBounds(L.latLngBounds(coordinates.map(toTile)), {
      paddingTopLeft: [40, 100],
      paddingBottomRight: [40, 190],
      maxZoom: 18,
    });
  }

  async addPolyline(polyline: MapPolyline) {
    const line = L.polyline(polyline.coordinates.map(toTile), {
      weight: polyline.width / 2,
      lineCap: polyline.lineCapType,
      lineJoin: polyline.lineJoinType,
      color: '#1E88E5',
      className: 'map-polyline',
    }).addTo(this.map);
    // One texture paints the whole line: the first entry of indexs picks it, and without entries
    // the first texture is used.
    const texture = polyline.textures[polyline.indexs[0] ?? 0];
    const path = line.getElement();
    const svg = path instanceof SVGElement ? path.ownerSVGElement : null;
    // Without a texture, or if the line is not drawn as SVG, it keeps the plain colour set above.
    if (!texture || !svg || !path) return;
    // The texture picture repeats along the line as the stroke's paint.
    const ns = 'http://www.w3.org/2000/svg';
    const id = `line-texture-${++patternSeq}`;
    // The same half width as the stroke's weight: a width of 10 gives a stroke of 5 and picture
    // tiles of 5 by 5.
    const size = polyline.width / 2;
    const pattern = document.createElementNS(ns, 'pattern');
    pattern.setAttribute('id', id);
    pattern.setAttribute('patternUnits', 'userSpaceOnUse');
    pattern.setAttribute('width', String(size));
    pattern.setAttribute('height', String(size));
    const image = document.createElementNS(ns, 'image');
    image.setAttribute('href', texture);
    image.setAttribute('width', String(size));
    image.setAttribute('height', String(size));
    pattern.appendChild(image);
    // The lines of a map share one defs element, made by the first textured line.
    let defs = svg.querySelector('defs');
    if (!defs) defs = svg.insertBefore(document.createElementNS(ns, 'defs'), svg.firstChild);
    defs.appendChild(pattern);
    path.setAttribute('stroke', `url(#${id})`);
    path.setAttribute('data-texture', texture);
  }

  /**
   * Redraws the user's position from scratch out of the three remembered values, so their setters
   * may be called in any order. Nothing is drawn until showing is switched on and a position has
   * arrived; display parameters are optional.
   */
  private drawUser(): void {
    this.userLayer?.remove();
    this.userLayer = null;
    if (!this.showUser || !this.userData) return;
    const at = toTile(this.userData.coordinate);
    const params = this.userParams;
    const layer = L.layerGroup();
    if (params?.isAccuracyCircleShow !== false) {
      L.circle(at, {
        radius: this.userData.horizontalAccuracy,
        color: argbToCss(params?.accuracyCircleStrokeColor ?? 0xff2196f3),
        fillColor: argbToCss(params?.accuracyCircleFillColor ?? 0xfff44336),
        fillOpacity: 0.2,
        weight: 1,
        interactive: false,
        className: 'user-accuracy',
      }).addTo(layer);
    }
    // The negative offset keeps the user's icon beneath the other markers where they overlap.
    L.marker(at, {
      icon: iconFor(params?.locationViewImage ?? 'images/my_loc.png'),
      title: '我的位置',
      interactive: false,
      zIndexOffset: -1000,
      keyboard: false,
    }).addTo(layer);
    layer.addTo(this.map);
    this.userLayer = layer;
  }
}

/**
 * A map view on Leaflet. Its options are read once, when the view is created; afterwards the
 * screens move it through its controller.
 */
export function LeafletMapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  // Holds the props of the first render, the tap handler included; of later props only className
  // takes effect.
  const initial = useRef(props);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { options, onMapCreated } = initial.current;
    const map = L.map(element, {
      center: toTile(options.center),
      zoom: options.zoomLevel,
      minZoom: 3,
      maxZoom: 21,
      zoomControl: false,
      attributionControl: MapTiles.attribution !== '',
      doubleClickZoom: options.changeCenterWithDoubleTouchPointEnabled ? true : 'center',
      touchZoom: options.changeWithTouchPointCenterEnabled ? true : 'center',
    });
    // Offline, tiles fail quietly (empty alt text) and the grid of the view shows beneath.
    L.tileLayer(MapTiles.url, {
      maxZoom: 21,
      maxNativeZoom: MapTiles.maxNativeZoom,
      attribution: MapTiles.attribution,
    }).addTo(map);
    // Writes the view's state onto the element as data attributes. The centre is in the tile
    // system named by data-crs, not in BD-09.
    const publish = () => {
      const c = map.getCenter();
      element.dataset.centerLat = String(c.lat);
      element.dataset.centerLng = String(c.lng);
      element.dataset.zoom = String(map.getZoom());
      element.dataset.crs = tileCrs;
    };
    // The map already has its centre and zoom by now, and the listeners below hear only later
    // moves.
    publish();
    map.on('moveend zoomend', publish);
    map.on('click', (e: L.LeafletMouseEvent) => initial.current.onTap?.(fromTile(e.latlng)));
    const controller = new LeafletMapController(map);
    // The controller is handed over before loading is reported, so a callback set in here runs
    // from the timer below.
    onMapCreated(controller);
    // A view hidden with its tab has no size; shown again, it lays its tiles out anew.
    const resized = new ResizeObserver(() => {
      // Measuring while hidden would make Leaflet take the map to be zero wide.
      if (element.clientWidth > 0) map.invalidateSize({ pan: false });
    });
    resized.observe(element);
    // Loading ends once the view has laid out; the load steps must not run inside creation.
    const timer = setTimeout(() => map.whenReady(() => controller.markLoaded()), 0);
    // The timer and the observer go first, since both would otherwise act on a map already
    // removed.
    return () => {
      clearTimeout(timer);
      resized.disconnect();
      map.remove();
    };
  }, []);

  return (
    <div ref={container} className={`map-view ${props.className ?? ''}`} data-testid="map-view" />
  );
}

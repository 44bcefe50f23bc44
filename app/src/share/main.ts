// The page a share link opens, for someone without the app: the owner's marker, their trail since
// the link was made, how old the last fix is and how long the link runs. Plain DOM and Leaflet:
// it must open quickly in a messaging app's browser, with none of the app's code.
import type { SharedPoint, SharedView } from '@tavrin/contract';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapTiles } from '../config';
import './share.css';
import { sinceText, timeLeftText } from './texts';

const el = <T extends HTMLElement>(testId: string) =>
  document.querySelector(`[data-testid="${testId}"]`) as T;

type Tile = (p: SharedPoint) => L.LatLngTuple;

const token = decodeURIComponent(location.pathname.split('/').pop() ?? '');
const dataPath = `api/share/${encodeURIComponent(token)}`;

/** Where the map opens before the first fix: Beijing's centre. */
const Beijing: L.LatLngTuple = [39.9087, 116.3975];

async function tileProjection(): Promise<Tile> {
  if (MapTiles.crs === 'WGS84') return (p) => [p.lat, p.lng];
  // Only a build for Chinese tiles pays for the conversion.
  const { default: gcoord } = await import('gcoord');
  return (p) => {
    const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02);
    return [lat, lng];
  };
}

function readView(): SharedView | null {
  const script = document.getElementById('share-view');
  if (!script?.textContent) return null;
  try {
    return JSON.parse(script.textContent) as SharedView;
  } catch {
    return null;
  }
}

class SharePage {
  #map: L.Map | null;
  #marker: L.Marker | null = null;
  #trail: L.Polyline;
  #last: SharedPoint | null;
  #stream: EventSource | null = null;
  #timers: number[] = [];
  #ended = false;
  /** The server's clock less this one's: a phone with a wrong clock counts the time left right. */
  readonly #skewMs: number;

  constructor(
    private readonly view: SharedView,
    private readonly tile: Tile,
  ) {
    this.#skewMs = view.now * 1000 - Date.now();
    this.#last = view.last;
    el('share-title').textContent = `${view.name} 的实时位置`;
    document.title = `${view.name} 的实时位置`;
    const mapEl = el('share-map');
    this.#map = L.map(mapEl, {
      zoomControl: false,
      attributionControl: MapTiles.attribution !== '',
    });
    L.tileLayer(MapTiles.url, {
      maxZoom: 19,
      maxNativeZoom: MapTiles.maxNativeZoom,
      attribution: MapTiles.attribution,
    }).addTo(this.#map);
    this.#trail = L.polyline(view.trail.map(tile), { color: '#1e88e5', weight: 4, opacity: 0.7 });
    const publish = () => {
      const c = this.#map?.getCenter();
      if (!c) return;
      mapEl.dataset.centerLat = String(c.lat);
      mapEl.dataset.centerLng = String(c.lng);
      mapEl.dataset.zoom = String(this.#map?.getZoom());
    };
    this.#map.on('moveend zoomend', publish);
    if (view.last) this.#place(view.last, true);
    else
      this.#map.setView(view.trail.length ? tile(view.trail.at(-1) as SharedPoint) : Beijing, 12);
    this.#trail.addTo(this.#map);
    publish();
    this.#tick();
    this.#timers.push(window.setInterval(() => this.#tick(), 15_000));
    this.#timers.push(
      window.setTimeout(() => this.end(), Math.max(0, view.expires_at * 1000 - this.#now())),
    );
    this.#connect();
  }

  #now(): number {
    return Date.now() + this.#skewMs;
  }

  #place(point: SharedPoint, centre: boolean): void {
    const map = this.#map;
    if (!map) return;
    this.#last = point;
    const at = this.tile(point);
    // A map gets its first view before its first layer: Leaflet adds layers to a map with a view.
    if (centre) map.setView(at, 16);
    if (!this.#marker) {
      this.#marker = L.marker(at, {
        icon: L.icon({
          iconUrl: 'images/nomal_marker.png',
          iconSize: [32, 40],
          iconAnchor: [16, 40],
        }),
        keyboard: false,
        alt: `${this.view.name} 的位置`,
      }).addTo(map);
      this.#marker.getElement()?.setAttribute('data-testid', 'share-marker');
    } else this.#marker.setLatLng(at);
    const mapEl = el('share-map');
    mapEl.dataset.markerLat = String(point.lat);
    mapEl.dataset.markerLng = String(point.lng);
    el('share-waiting').hidden = true;
    // The marker stays in view: the map follows it unless it is still on screen.
    if (!centre && !map.getBounds().pad(-0.1).contains(at)) map.panTo(at);
  }

  #moved(point: SharedPoint): void {
    if (this.#last && point.time <= this.#last.time) return;
    this.#trail.addLatLng(this.tile(point));
    this.#place(point, this.#last === null);
    this.#tick();
  }

  #tick(): void {
    if (this.#ended) return;
    const now = this.#now();
    el('share-age').textContent = this.#last
      ? `最后定位：${sinceText(this.#last.time * 1000, now)}`
      : '';
    el('share-waiting').hidden = this.#last !== null;
    el('share-left').textContent = timeLeftText(this.view.expires_at * 1000, now);
  }

  #connect(): void {
    if (this.#ended) return;
    // A browser without event streams asks now and then instead.
    if (typeof EventSource === 'undefined') {
      this.#timers.push(window.setTimeout(() => void this.#recheck(), 15_000));
      return;
    }
    const stream = new EventSource(`${dataPath}/events`);
    this.#stream = stream;
    stream.addEventListener('position', (e) => this.#moved(JSON.parse((e as MessageEvent).data)));
    stream.addEventListener('end', () => this.end());
    stream.onerror = () => {
      // Reconnecting by itself, unless the server answered with something that is no stream
      // (the link ended, or too many connections): then the link's state is asked.
      if (stream.readyState !== EventSource.CLOSED) return;
      stream.close();
      void this.#recheck();
    };
  }

  async #recheck(): Promise<void> {
    if (this.#ended) return;
    try {
      const reply = (await (await fetch(dataPath, { cache: 'no-store' })).json()) as {
        code: number;
        data: SharedView;
      };
      if (reply.code === 410) return this.end();
      if (reply.code === 200 && reply.data.last) this.#moved(reply.data.last);
      this.#timers.push(window.setTimeout(() => this.#connect(), 3000));
    } catch {
      // Offline: asked again a little later.
      this.#timers.push(window.setTimeout(() => void this.#recheck(), 5000));
    }
  }

  /** The link ended: the map, the marker and every coordinate leave the page. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#stream?.close();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#map?.remove();
    this.#map = null;
    el('share-map').remove();
    document.getElementById('share-view')?.remove();
    for (const id of ['share-age', 'share-left']) el(id).textContent = '';
    el('share-waiting').hidden = true;
    el('share-title').textContent = '实时位置';
    document.title = '位置共享已结束';
    el('share-ended').hidden = false;
  }
}

const view = readView();
if (view) {
  void tileProjection().then((tile) => new SharePage(view, tile));
} else {
  el('share-map').remove();
  el('share-ended').hidden = false;
}

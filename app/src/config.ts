/** Build-time settings (Vite `VITE_*` variables). Nothing here is a secret: it ships in the app. */

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Scheme and host of the API server, under which the service's web pages lie too. */
export const ApiBaseUrl: string = trimSlash(
  import.meta.env.VITE_API_BASE_URL ||
    (typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin),
);

export const WeChatAppId: string = import.meta.env.VITE_WECHAT_APP_ID ?? '';
export const PushAppId: string = import.meta.env.VITE_MIPUSH_APP_ID ?? '';
export const PushAppKey: string = import.meta.env.VITE_MIPUSH_APP_KEY ?? '';

/**
 * The street map under the markers. OpenStreetMap's tiles by default: an open, attributable
 * source in WGS-84, the system GPS reports in, so BD-09 positions converted back to it land on
 * the drawn streets. A deployment for mainland China points these at a licensed GCJ-02 source
 * (the system Chinese maps are published in) and says so with `VITE_MAP_TILE_CRS=GCJ02`.
 */
export const DefaultMapTiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  crs: 'WGS84',
  attribution:
    '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">OpenStreetMap</a>',
  maxNativeZoom: 19,
} as const;

export type TileCrs = 'WGS84' | 'GCJ02';

const configuredTileUrl = import.meta.env.VITE_MAP_TILE_URL;
export const MapTiles: {
  url: string;
  crs: TileCrs;
  attribution: string;
  maxNativeZoom: number;
} = configuredTileUrl
  ? {
      url: configuredTileUrl,
      crs: import.meta.env.VITE_MAP_TILE_CRS === 'GCJ02' ? 'GCJ02' : 'WGS84',
      attribution: import.meta.env.VITE_MAP_TILE_ATTRIBUTION ?? '',
      maxNativeZoom: Number(import.meta.env.VITE_MAP_TILE_MAX_ZOOM) || 18,
    }
  : { ...DefaultMapTiles };

/** The terms and the privacy policy, as the server serves them under /web. */
export type Article = '用户协议' | '隐私政策';
export function articleUrl(title: Article): string {
  return `${ApiBaseUrl}/web/article?id=${title === '用户协议' ? 1 : 2}`;
}

/**
 * The version of the terms and the privacy policy the app asks agreement to: raised with every
 * change of what the policy says, so that the next start asks again.
 */
export const PolicyVersion = 2;

/** The version number reported with every request and to the version check. */
export const VersionCode = 110;
export const VersionName = '1.1.0';

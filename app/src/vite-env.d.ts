/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_MIPUSH_APP_ID?: string;
  readonly VITE_MIPUSH_APP_KEY?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_CRS?: string;
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
  /**
   * Vite supplies env variables as text, so a zoom level needs converting to a number, and an
   * unset one is undefined.
   */
  readonly VITE_MAP_TILE_MAX_ZOOM?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

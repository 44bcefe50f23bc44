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

/** The version number reported with every request and to the version check. */
export const VersionCode = 110;
export const VersionName = '1.1.0';

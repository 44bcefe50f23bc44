/**
 * The app keeps Baidu's BD-09 coordinates; anything that leaves the service for other maps
 * (an SMS pasted into any map app) needs WGS-84. BD-09 is GCJ-02 with a further offset; GCJ-02
 * is WGS-84 with a published, non-invertible distortion inside China, undone here by iteration.
 */

const a = 6378245.0;
const ee = 0.006693421622965943;
const bdFactor = (Math.PI * 3000.0) / 180.0;

function outsideChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r +=
    ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r +=
    ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

export interface LatLng {
  lat: number;
  lng: number;
}

function wgsToGcj({ lat, lng }: LatLng): LatLng {
  if (outsideChina(lat, lng)) return { lat, lng };
  const radLat = (lat / 180.0) * Math.PI;
  const magic = 1 - ee * Math.sin(radLat) * Math.sin(radLat);
  const sqrtMagic = Math.sqrt(magic);
  const dLat =
    (offsetLat(lng - 105.0, lat - 35.0) * 180.0) /
    (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  const dLng =
    (offsetLng(lng - 105.0, lat - 35.0) * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

function bdToGcj({ lat, lng }: LatLng): LatLng {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * bdFactor);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * bdFactor);
  return { lat: z * Math.sin(theta), lng: z * Math.cos(theta) };
}

function gcjToWgs(gcj: LatLng): LatLng {
  let wgs = { ...gcj };
  // The distortion is smooth and small: each step removes nearly all of the remaining error.
  for (let i = 0; i < 8; i++) {
    const back = wgsToGcj(wgs);
    wgs = { lat: wgs.lat - (back.lat - gcj.lat), lng: wgs.lng - (back.lng - gcj.lng) };
  }
  return wgs;
}

export function bd09ToWgs84(point: LatLng): LatLng {
  return gcjToWgs(bdToGcj(point));
}

/** An address that is only a pair of coordinates (a phone without a geocoder sends those). */
export function isCoordinatesOnly(address: string): boolean {
  return /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/.test(address);
}

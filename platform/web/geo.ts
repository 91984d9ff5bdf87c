// The browser's Geolocation API for the position, and the AMap web service for reverse geocoding.
import { divisionCode, type Geo, type GeoPosition } from '../geo';

const POSITION_TIMEOUT_MS = 10000;
const LOOKUP_TIMEOUT_MS = 10000;
const REGEO_URL = 'https://restapi.amap.com/v3/geocode/regeo';

/**
 * Map providers in China take GCJ-02 coordinates; the device reports WGS-84. Outside China the
 * two are the same.
 */
export function wgs84ToGcj02({ latitude, longitude }: GeoPosition): GeoPosition {
  // A plain rectangle of longitude and latitude decides; outside it the input comes back
  // unchanged, and a position exactly on an edge is still shifted.
  if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) return { latitude, longitude };
  const a = 6378245.0;
  const ee = 0.00669342162296594323;
  // The polynomial and sine terms work on offsets from 105° E, 35° N: longitude 114.0579, latitude
  // 22.5431 gives x = 9.0579, y = -12.4569.
  const x = longitude - 105.0;
  const y = latitude - 35.0;
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLng += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLng += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  const radLat = (latitude / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  // Up to here dLat and dLng are metres. Dividing by the ellipsoid's radius of curvature at this
  // latitude turns them into degrees; a serves as its semi-major axis and ee as its squared
  // eccentricity. For longitude the radius also shrinks with the cosine of the latitude.
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}

/** The address of the reverse-geocoding request for a device position. */
export function regeoUrl(position: GeoPosition, key: string): string {
  const p = wgs84ToGcj02(position);
  // Longitude goes first, the reverse of the order in GeoPosition. Six decimals keep about 0.1 m,
  // and URLSearchParams escapes the key.
  const query = new URLSearchParams({ key, location: `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`, output: 'JSON' });
  return `${REGEO_URL}?${query}`;
}

/** The division code of a reverse-geocoding reply body, or null. */
export function adcodeOf(body: unknown): string | null {
  const reply = body as { status?: unknown; regeocode?: { addressComponent?: { adcode?: unknown } } } | null;
  // String() accepts the status as text or as a number. The cast above checks nothing at run time,
  // hence the optional chaining below.
  if (!reply || String(reply.status) !== '1') return null;
  return divisionCode(reply.regeocode?.addressComponent?.adcode);
}

/**
 * Neither lookup rejects on a refusal, time-out or network failure; callers get null and need no
 * error handling for these.
 */
export function createWebGeo(): Geo {
  return {
    currentPosition() {
      return new Promise((resolve) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(null);
        // A rough position will do, and one cached within the last ten minutes is accepted without
        // a new fix.
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => resolve(null),
          { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 10 * 60 * 1000 },
        );
      });
    },
    async reverseGeocode(position, key) {
      if (!key) return null;
      const controller = new AbortController();
      // The abort makes the pending fetch or body read reject, which the catch turns into null.
      const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
      try {
        const res = await fetch(regeoUrl(position, key), { signal: controller.signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
        if (!res.ok) return null;
        // The await must stay inside the try, so that malformed JSON also gives null and the timer
        // still covers reading the body.
        return adcodeOf(await res.json());
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

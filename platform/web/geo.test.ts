/*
 * Exercises the coordinate shift, the request address, the reading of replies and the two lookups
 * of the web geolocation code. Network and browser are replaced by stubbed globals, which are
 * removed after each test so that none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adcodeOf, createWebGeo, regeoUrl, wgs84ToGcj02 } from './geo';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Flat-earth distance, good enough over a few hundred metres: a degree of latitude is taken as
 * 111,320 m, and a degree of longitude shrinks with the cosine of the latitude.
 */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const k = 111320;
  const dy = (a.latitude - b.latitude) * k;
  const dx = (a.longitude - b.longitude) * k * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

describe('web reverse geocoding', () => {
  it('shifts a position in China by the few hundred metres map providers expect, and nothing elsewhere', () => {
    const shenzhen = { latitude: 22.5431, longitude: 114.0579 };
    const shifted = metres(shenzhen, wgs84ToGcj02(shenzhen));
    expect(shifted).toBeGreaterThan(100);
    expect(shifted).toBeLessThan(800);
    const paris = { latitude: 48.8566, longitude: 2.3522 };
    expect(wgs84ToGcj02(paris)).toEqual(paris);
  });

  it('asks with the key and the position as longitude,latitude', () => {
    // Paris is not shifted, so the expected location can be written out exactly. The & in the key
    // shows that it is escaped and does not split the query.
    const url = new URL(regeoUrl({ latitude: 48.8566, longitude: 2.3522 }, 'ab&c'));
    expect(url.origin + url.pathname).toBe('https://restapi.amap.com/v3/geocode/regeo');
    expect(url.searchParams.get('key')).toBe('ab&c');
    expect(url.searchParams.get('location')).toBe('2.352200,48.856600');
  });

  // Only the first reply yields a code: an empty array in place of the code, a failed status, a
  // four-digit code and a missing body must all give null.
  it.each([
    [{ status: '1', regeocode: { addressComponent: { adcode: '440305' } } }, '440305'],
    [{ status: '1', regeocode: { addressComponent: { adcode: [] } } }, null],
    [{ status: '0', info: 'INVALID_USER_KEY' }, null],
    [{ status: '1', regeocode: { addressComponent: { adcode: '4403' } } }, null],
    [null, null],
  ])('reads the division code of %j', (body, code) => {
    expect(adcodeOf(body)).toBe(code);
  });

  it('gives the code of the position, and null when the lookup fails', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ status: '1', regeocode: { addressComponent: { adcode: '110105' } } })));
    vi.stubGlobal('fetch', fetchMock);
    const geo = createWebGeo();
    expect(await geo.reverseGeocode({ latitude: 39.92, longitude: 116.44 }, 'key')).toBe('110105');
    expect(await geo.reverseGeocode({ latitude: 39.92, longitude: 116.44 }, '')).toBeNull();
    // The empty key returned null before any request, so only the first lookup reached fetch.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    expect(await geo.reverseGeocode({ latitude: 39.92, longitude: 116.44 }, 'key')).toBeNull();
  });

  it('gives no position when the browser refuses or has none', async () => {
    // Calls the error callback at once, as a browser does when permission is denied.
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (_ok: unknown, err: (e: unknown) => void) => err({ code: 1 }) },
    });
    expect(await createWebGeo().currentPosition()).toBeNull();
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude: 22.5, longitude: 114.1 } }) },
    });
    expect(await createWebGeo().currentPosition()).toEqual({ latitude: 22.5, longitude: 114.1 });
    // Here navigator exists but has no geolocation, which is a separate branch from a refusal.
    vi.stubGlobal('navigator', {});
    expect(await createWebGeo().currentPosition()).toBeNull();
  });
});

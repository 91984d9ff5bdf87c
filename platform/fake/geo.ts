/*
 * Test geolocation where any method called returns a rejected promise.
 */
import type { Geo } from '../geo';

export function createFakeGeo(): Geo {
  const unavailable = async () => {
    throw new Error('not available in this test');
  };
  return new Proxy({}, { get: () => unavailable }) as Geo;
}

import type { Geo } from '../geo';

export function createWebGeo(): Geo {
  const unavailable = async () => {
    throw new Error('not available yet');
  };
  return new Proxy({}, { get: () => unavailable }) as Geo;
}

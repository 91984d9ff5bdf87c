import type { Media } from '../media';

export function createWebMedia(): Media {
  const unavailable = async () => {
    throw new Error('not available yet');
  };
  return new Proxy({}, { get: () => unavailable }) as Media;
}

import type { Media } from '../media';

export function createFakeMedia(): Media {
  const unavailable = async () => {
    throw new Error('not available in this test');
  };
  return new Proxy({}, { get: () => unavailable }) as Media;
}

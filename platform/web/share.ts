import type { ShareBridge } from '../share';

export function createWebShare(): ShareBridge {
  const unavailable = async () => {
    throw new Error('not available yet');
  };
  return new Proxy({}, { get: () => unavailable }) as ShareBridge;
}

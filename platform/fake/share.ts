/*
 * Sharing fake for tests; reading a member succeeds, and calling it rejects.
 */
import type { ShareBridge } from '../share';

export function createFakeShare(): ShareBridge {
  const unavailable = async () => {
    throw new Error('not available in this test');
  };
  return new Proxy({}, { get: () => unavailable }) as ShareBridge;
}

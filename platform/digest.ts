/*
 * Hashes bytes with SHA-256 through Web Crypto into 64 lowercase hex digits, byte 10 becoming 0a.
 */
import type { Digest } from './types';

export const webDigest: Digest = {
  async sha256Hex(bytes) {
    const copy = new Uint8Array(bytes);
    const hash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', copy));
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

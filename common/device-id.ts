// The app's device id: a random number made at the first start and kept in the app's own storage,
// sent as a header with every request so the service can tell the accounts used on one device
// apart from the rest (its risk checks). It is not a hardware fingerprint: nothing is read from
// the device, and clearing the app's storage makes a new one. Signing out keeps it.
import type { KeyValueStore } from '../platform/types.js';

/** The local-store key of the device id. */
export const DEVICE_ID_KEY = 'device_id';
/** The request header that carries it. */
export const DEVICE_HEADER = 'x-device-id';

const SHAPE = /^[0-9a-f]{32}$/;

/** The stored device id; made (16 random bytes, hex) and stored when there is none yet. */
export function deviceId(store: KeyValueStore, random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => void globalThis.crypto.getRandomValues(b)): string {
  const kept = store.getItem(DEVICE_ID_KEY);
  if (SHAPE.test(kept)) return kept;
  const bytes = new Uint8Array(16);
  random(bytes);
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  store.setItem(DEVICE_ID_KEY, made);
  return made;
}

/** The headers every request carries, read from the store at each request. */
export function deviceHeader(store: KeyValueStore): () => Record<string, string> {
  return () => ({ [DEVICE_HEADER]: deviceId(store) });
}

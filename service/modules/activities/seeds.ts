// The draw seeds. An activity's seed is never stored: the row keeps a random salt, and the seed is
// HMAC-SHA256 of that salt under a key of the service's own (derived from its private RSA key, the
// secret every instance already shares). So a copy of the database alone tells nobody the seeds of
// running activities; the seed of an ended activity is published in its row.
import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { ServiceConfig } from '../../config.js';
import { loadRsaKeys } from '../../lib/keys.js';

export type SeedKey = Buffer;

const keys = new WeakMap<object, SeedKey>();

/** The service's key for draw seeds. */
export function seedKeyOf(config: ServiceConfig): SeedKey {
  let key = keys.get(config);
  if (!key) {
    const { privatePem } = loadRsaKeys(config);
    key = Buffer.from(hkdfSync('sha256', privatePem, 'quorvel', 'lottery draw seeds', 32));
    keys.set(config, key);
  }
  return key;
}

export function newSeedSalt(): string {
  return randomBytes(16).toString('hex');
}

/** The activity's seed, from its salt. */
export function seedOf(key: SeedKey, salt: string): string {
  return createHmac('sha256', key).update(`draw-seed:${salt}`).digest('hex');
}

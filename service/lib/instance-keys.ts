// Every instance on one database must hold the same keys: the RSA key pair of the password
// transport (a password encrypted under one instance's public key is read by whichever instance
// gets it; the draw seeds derive from it too), the console's OPS_SECRET_KEY (sealed TOTP secrets,
// preview passes) and the sandbox payment key (tickets signed by one instance, checked by another).
// The database keeps a fingerprint of each, recorded by the first instance that starts on it; an
// instance whose key differs refuses to start and names the setting to give it.
import { createHash, createHmac, createPublicKey } from 'node:crypto';
import type { ServiceConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { payMode } from '../providers/live.js';
import { PAY_SANDBOX_SETTING, sandboxSecret } from '../providers/pay-sandbox.js';
import { loadRsaKeys } from './keys.js';
import { OPS_SECRET_SETTING, opsSecretKey } from './ops-secret.js';

interface KeyFingerprint {
  /** The row in `kv`. */
  kv: string;
  /** What the key is, for the message. */
  what: string;
  /** The settings that give every instance the same key. */
  settings: string[];
  fingerprint: string;
}

/** A fingerprint that tells keys apart and gives nothing of a secret key away. */
function secretFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update('quorvel key fingerprint').digest('hex').slice(0, 32);
}

/** The fingerprints of this instance's keys (loading or generating them as the service would). */
export function keyFingerprints(config: ServiceConfig): KeyFingerprint[] {
  const { publicPem } = loadRsaKeys(config);
  const der = createPublicKey(publicPem).export({ type: 'spki', format: 'der' });
  const out: KeyFingerprint[] = [
    {
      kv: 'key_fingerprint.rsa',
      what: 'the RSA key pair of the password transport',
      settings: ['RSA_PRIVATE_KEY_FILE', 'RSA_PUBLIC_KEY_FILE'],
      fingerprint: createHash('sha256').update(der).digest('hex').slice(0, 32),
    },
    {
      kv: 'key_fingerprint.ops',
      what: "the console's secret key",
      settings: [OPS_SECRET_SETTING],
      fingerprint: secretFingerprint(opsSecretKey(config)),
    },
  ];
  // the sandbox key matters only while payments run on the sandbox
  if (payMode(config) === 'sandbox') {
    out.push({
      kv: 'key_fingerprint.pay_sandbox',
      what: 'the sandbox payment key',
      settings: [PAY_SANDBOX_SETTING],
      fingerprint: secretFingerprint(sandboxSecret(config.dataDir, config.env[PAY_SANDBOX_SETTING])),
    });
  }
  return out;
}

export class KeyMismatch extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyMismatch';
  }
}

/**
 * Record this instance's key fingerprints in a database that has none yet, or refuse (throw
 * KeyMismatch) when one differs from the recorded. Run under the start lock.
 */
export async function checkKeyFingerprints(db: Db, config: ServiceConfig): Promise<void> {
  const mine = keyFingerprints(config);
  const rows = await db.kysely.selectFrom('kv').select(['key', 'value']).where('key', 'in', mine.map((k) => k.kv)).execute();
  const recorded = new Map(rows.map((r) => [r.key, r.value]));
  const differing = mine.filter((k) => recorded.has(k.kv) && recorded.get(k.kv) !== k.fingerprint);
  if (differing.length) {
    const each = differing.map((k) => `${k.what} (${k.settings.join(', ')}) is not the one this database was first started with (fingerprint ${recorded.get(k.kv)!.slice(0, 16)}…, this instance has ${k.fingerprint.slice(0, 16)}…)`);
    throw new KeyMismatch(`${each.join('; ')}. Every instance on one database needs the same keys: set ${differing.flatMap((k) => k.settings).join(', ')} alike on all of them (see README, "Running several instances").`);
  }
  const missing = mine.filter((k) => !recorded.has(k.kv));
  if (missing.length) {
    await db.kysely
      .insertInto('kv')
      .values(missing.map((k) => ({ key: k.kv, value: k.fingerprint })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

// The console's own secret key: it seals the operators' TOTP secrets at rest (AES-256-GCM) and signs
// the console's preview passes. It comes from the OPS_SECRET_KEY setting (32 bytes, Base64 or hex);
// without the setting a development service generates one into DATA_DIR/keys/ops-secret.key,
// readable only by the service's user. A production service (QUORVEL_ENV=production) refuses to
// start without the setting: a key beside the database protects nothing if the disk is copied.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { isProduction, type ServiceConfig } from '../config.js';

export const OPS_SECRET_SETTING = 'OPS_SECRET_KEY';
const KEY_FILE = 'ops-secret.key';
const SEALED_PREFIX = 'v1:';

/** A 32-byte key written as 64 hex digits or in Base64 (or Base64url); null when it is neither. */
export function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return b.length === 32 ? b : null;
}

function keyFromFile(dataDir: string): Buffer {
  const file = path.join(dataDir, 'keys', KEY_FILE);
  try {
    const key = parseKey(fs.readFileSync(file, 'utf8'));
    if (key) return key;
    throw new Error(`${file} does not hold a 32-byte key`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  try {
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    // another instance wrote it first
    return parseKey(fs.readFileSync(file, 'utf8')) ?? key;
  }
}

const keys = new WeakMap<object, Buffer>();

/** What is wrong with the console's key setting, or null: a malformed key, or none in production. */
export function opsSecretProblem(config: Pick<ServiceConfig, 'env'>): string | null {
  const given = (config.env[OPS_SECRET_SETTING] ?? '').trim();
  if (given) return parseKey(given) ? null : `${OPS_SECRET_SETTING} must be 32 bytes, written as 64 hex digits or in Base64`;
  if (isProduction(config)) return `QUORVEL_ENV=production needs ${OPS_SECRET_SETTING} (32 random bytes in Base64, e.g. \`openssl rand -base64 32\`)`;
  return null;
}

/** The console's key of this service; throws when a production service has none set. */
export function opsSecretKey(config: Pick<ServiceConfig, 'env' | 'dataDir'>): Buffer {
  let key = keys.get(config);
  if (key) return key;
  const given = (config.env[OPS_SECRET_SETTING] ?? '').trim();
  const problem = opsSecretProblem(config);
  if (problem) throw new Error(problem);
  if (given) {
    key = parseKey(given)!;
  } else {
    key = keyFromFile(config.dataDir);
  }
  keys.set(config, key);
  return key;
}

/** A key for one use, derived from the console's key. */
export function derivedKey(key: Buffer, use: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, 'quorvel-ops', use, 32));
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** Seal a short secret: "v1:<iv>:<tag>:<ciphertext>", Base64url; `label` binds it to its place. */
export function seal(key: Buffer, plain: string, label: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derivedKey(key, 'sealed secrets'), iv);
  cipher.setAAD(Buffer.from(label));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${SEALED_PREFIX}${iv.toString('base64url')}:${cipher.getAuthTag().toString('base64url')}:${body.toString('base64url')}`;
}

/** Open what `seal` made; throws when the key or the label is not the one it was sealed with. */
export function unseal(key: Buffer, sealed: string, label: string): string {
  if (!isSealed(sealed)) throw new Error('not a sealed secret');
  const [iv, tag, body] = sealed.slice(SEALED_PREFIX.length).split(':');
  const decipher = createDecipheriv('aes-256-gcm', derivedKey(key, 'sealed secrets'), Buffer.from(iv ?? '', 'base64url'));
  decipher.setAAD(Buffer.from(label));
  decipher.setAuthTag(Buffer.from(tag ?? '', 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body ?? '', 'base64url')), decipher.final()]).toString('utf8');
}

// The RSA key pair of the password transport. It comes from the files the settings name
// (RSA_PUBLIC_KEY_FILE / RSA_PRIVATE_KEY_FILE), or, when those are the defaults and do not exist
// yet, is generated on first start into the data directory, readable only by the service's user.
// The private key is never logged nor served; only the public PEM leaves the service.
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceConfig } from '../config.js';
import { generateRsaKeyPair, type RsaKeyPair } from './rsa.js';

export type KeyConfig = Pick<ServiceConfig, 'dataDir' | 'rsaPublicKeyFile' | 'rsaPrivateKeyFile'>;

export class KeyFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFileError';
  }
}

/** The public key of a private key, as SPKI PEM. */
function publicOf(privatePem: string): string {
  return createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }).toString();
}

function readPair(config: KeyConfig): RsaKeyPair {
  let privatePem: string;
  try {
    privatePem = fs.readFileSync(config.rsaPrivateKeyFile, 'utf8');
  } catch (error) {
    throw new KeyFileError(`cannot read the RSA private key file ${config.rsaPrivateKeyFile}: ${(error as Error).message}`);
  }
  let derived: string;
  try {
    const key = createPrivateKey(privatePem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error(`it holds a ${key.asymmetricKeyType ?? 'unknown'} key`);
    derived = publicOf(privatePem);
  } catch (error) {
    throw new KeyFileError(`the RSA private key file ${config.rsaPrivateKeyFile} is not a usable RSA key: ${(error as Error).message}`);
  }
  if (fs.existsSync(config.rsaPublicKeyFile)) {
    const given = fs.readFileSync(config.rsaPublicKeyFile, 'utf8');
    let same = false;
    try {
      same = createPublicKey(given).export({ type: 'spki', format: 'pem' }).toString() === derived;
    } catch {
      same = false;
    }
    if (!same) throw new KeyFileError(`the RSA public key file ${config.rsaPublicKeyFile} does not belong to the private key`);
  }
  // the public key served is always the one of the private key in use
  return { publicPem: derived, privatePem };
}

function isDefault(config: KeyConfig, file: string, name: string): boolean {
  return path.resolve(file) === path.resolve(path.join(config.dataDir, 'keys', name));
}

/** Write a new pair; when another process got there first, use its pair. */
function generatePair(config: KeyConfig, log?: Pick<FastifyBaseLogger, 'info'>): RsaKeyPair {
  const pair = generateRsaKeyPair(2048);
  const dir = path.dirname(config.rsaPrivateKeyFile);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.rsa-private-${process.pid}-${Date.now()}.pem`);
  fs.writeFileSync(temp, pair.privatePem, { mode: 0o600, flag: 'wx' });
  try {
    // a hard link never replaces an existing file: exactly one process wins
    fs.linkSync(temp, config.rsaPrivateKeyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readPair({ ...config, rsaPublicKeyFile: path.join(dir, '.none') });
  } finally {
    fs.rmSync(temp, { force: true });
  }
  fs.chmodSync(config.rsaPrivateKeyFile, 0o600);
  fs.writeFileSync(config.rsaPublicKeyFile, pair.publicPem, { mode: 0o644 });
  log?.info({ file: config.rsaPrivateKeyFile }, 'generated a new RSA key pair for the password transport');
  return pair;
}

/**
 * The key pair: read from the configured files, or generated when the default private key file
 * does not exist yet. A configured (non-default) file that is missing is an error: a deployment
 * that names its key must not silently get another one.
 */
export function loadRsaKeys(config: KeyConfig, log?: Pick<FastifyBaseLogger, 'info'>): RsaKeyPair {
  if (fs.existsSync(config.rsaPrivateKeyFile)) return readPair(config);
  if (!isDefault(config, config.rsaPrivateKeyFile, 'rsa-private.pem')) {
    throw new KeyFileError(`the RSA private key file ${config.rsaPrivateKeyFile} does not exist`);
  }
  if (!isDefault(config, config.rsaPublicKeyFile, 'rsa-public.pem') && fs.existsSync(config.rsaPublicKeyFile)) {
    throw new KeyFileError(`an RSA public key is configured (${config.rsaPublicKeyFile}) but its private key file is missing`);
  }
  return generatePair(config, log);
}

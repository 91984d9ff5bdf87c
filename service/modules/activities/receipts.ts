// Draw receipts: every draw's reply carries a statement signed by the service — this activity,
// under this commitment, gave this player, at this draw number, this digest and this result. A
// player who keeps it can later show that the published list of draws contains their draw as it was
// announced to them, and nobody can make a receipt the service did not give.
//
// The signature is Ed25519 over the receipt's message (receiptMessage). Its key comes from the
// service's RSA private key (the secret every instance already shares), so every instance signs
// alike; the public key is published with the verification and on /about/fair.
import { createPrivateKey, createPublicKey, hkdfSync, sign, verify, type KeyObject } from 'node:crypto';
import type { ServiceConfig } from '../../config.js';
import { loadRsaKeys } from '../../lib/keys.js';
import { receiptMessage, type DrawReceipt, type ReceiptFields } from '../../../shared/receipt.js';

export { receiptMessage, type DrawReceipt, type ReceiptFields };

interface ReceiptKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicPem: string;
}

const cache = new WeakMap<object, ReceiptKeys>();

// PKCS#8 wrapping of a raw 32-byte Ed25519 private key
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function keysOf(config: ServiceConfig): ReceiptKeys {
  let keys = cache.get(config);
  if (!keys) {
    const { privatePem } = loadRsaKeys(config);
    const raw = Buffer.from(hkdfSync('sha256', privatePem, 'quorvel', 'lottery draw receipts', 32));
    const privateKey = createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
    const publicKey = createPublicKey(privateKey);
    keys = { privateKey, publicKey, publicPem: publicKey.export({ format: 'pem', type: 'spki' }).toString() };
    cache.set(config, keys);
  }
  return keys;
}

/** The public key receipts verify under, PEM (SPKI). */
export function receiptPublicKey(config: ServiceConfig): string {
  return keysOf(config).publicPem;
}

export function signReceipt(config: ServiceConfig, fields: ReceiptFields): DrawReceipt {
  const signature = sign(null, Buffer.from(receiptMessage(fields), 'utf8'), keysOf(config).privateKey).toString('base64');
  return { v: 1, ...fields, signature };
}

/** Whether `receipt` carries a valid signature under `publicPem`. */
export function receiptSigned(publicPem: string, receipt: DrawReceipt): boolean {
  try {
    const signature = Buffer.from(String(receipt.signature ?? ''), 'base64');
    return verify(null, Buffer.from(receiptMessage(receipt), 'utf8'), createPublicKey(publicPem), signature);
  } catch {
    return false;
  }
}

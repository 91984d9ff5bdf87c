/**
 * Service side of the password transport: key generation and RSAES-PKCS1-v1_5
 * decryption (RFC 8017, section 7.2.2) hardened against padding oracles.
 *
 * Classic PKCS#1 v1.5 decryption tells the caller whether the padding was
 * valid, and even a timing difference in that answer lets an attacker decrypt
 * captured ciphertexts (Bleichenbacher; the "Marvin" timing variant). So:
 *
 *  - The raw RSA operation is done with RSA_NO_PADDING and the padding is
 *    checked here with masks, touching every byte of the block, with no
 *    branches or early exits that depend on it.
 *  - Implicit rejection: when the padding is bad we do not fail. We return a
 *    synthetic plaintext, HMAC-SHA256 keyed by a secret derived from the
 *    private exponent over the ciphertext, with a length also drawn from that
 *    HMAC. It is deterministic per ciphertext, so resubmitting gives the same
 *    answer, and the caller just sees a wrong password.
 *  - A ciphertext that is numerically >= the modulus is treated the same way.
 *
 * `decrypt` returns null only when the input is not a ciphertext at all (not
 * Base64, or longer than the modulus / empty). That check depends only on the
 * input and the public modulus length, never on the private key.
 */
import {
  constants,
  createHash,
  createHmac,
  createPrivateKey,
  generateKeyPairSync,
  privateDecrypt,
} from 'node:crypto';

export interface RsaKeyPair {
  /** SubjectPublicKeyInfo, PEM ("-----BEGIN PUBLIC KEY-----"). */
  publicPem: string;
  /** PKCS#8, PEM ("-----BEGIN PRIVATE KEY-----"). */
  privatePem: string;
}

export interface Pkcs1Decryptor {
  /**
   * Decrypts a Base64 ciphertext. Bad padding yields a deterministic
   * pseudo-random plaintext instead of an error; null means the input was
   * not a ciphertext of a usable size.
   */
  decrypt(ciphertextBase64: string): Buffer | null;
}

export function generateRsaKeyPair(bits = 2048): RsaKeyPair {
  if (!Number.isInteger(bits) || bits < 1024 || bits > 16384) {
    throw new RangeError(`RSA key size must be an integer from 1024 to 16384 bits, got ${bits}`);
  }
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent: 0x10001,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicPem: publicKey, privatePem: privateKey };
}

/** 00 02, at least 8 nonzero padding bytes, 00 separator. */
const MIN_PADDING = 8;
const PADDING_OVERHEAD = 3 + MIN_PADDING;

/** Number of 16-bit candidates drawn when picking the synthetic length. */
const LENGTH_CANDIDATES = 64;

export function createPkcs1Decryptor(privatePem: string): Pkcs1Decryptor {
  const key = createPrivateKey(privatePem);
  if (key.asymmetricKeyType !== 'rsa') {
    throw new Error(`Expected an RSA private key, got ${key.asymmetricKeyType ?? 'unknown'}`);
  }
  const jwk = key.export({ format: 'jwk' });
  if (!jwk.n || !jwk.d) throw new Error('RSA private key is missing its modulus or private exponent');

  const modulus = stripLeadingZeros(Buffer.from(jwk.n, 'base64url'));
  const k = modulus.length;
  if (k < PADDING_OVERHEAD + 1) throw new Error('RSA modulus is too small');

  // Key-derivation key for implicit rejection: SHA-256 of the private
  // exponent as a k-byte big-endian string. Nobody without the private key
  // can predict the synthetic plaintexts.
  const exponent = leftPad(Buffer.from(jwk.d, 'base64url'), k);
  const rejectionKey = createHash('sha256').update(exponent).digest();
  exponent.fill(0);

  const maxMessage = k - PADDING_OVERHEAD;
  const lengthMask = (1 << maxMessage.toString(2).length) - 1;

  return {
    decrypt(ciphertextBase64: string): Buffer | null {
      const c = decodeCiphertext(ciphertextBase64, k);
      if (c === null) return null;

      // Whether c < n is public knowledge (n is public), so this branch leaks
      // nothing. An all-zero block fails the padding check and ends up on the
      // implicit-rejection path like any other bad ciphertext.
      const em =
        Buffer.compare(c, modulus) < 0
          ? privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, c)
          : Buffer.alloc(k);
      if (em.length !== k) throw new Error('RSA decryption returned a block of the wrong size');

      const synthetic = syntheticPlaintext(rejectionKey, c, k, maxMessage, lengthMask);
      try {
        return unpadOrSubstitute(em, synthetic.bytes, synthetic.length);
      } finally {
        em.fill(0);
        synthetic.bytes.fill(0);
      }
    },
  };
}

/**
 * Accepts standard padded Base64 of at most k bytes and left-pads it to k:
 * some encoders drop leading zero bytes of the ciphertext.
 */
function decodeCiphertext(input: unknown, k: number): Buffer | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text.length === 0 || text.length % 4 !== 0 || text.length > 4 * Math.ceil(k / 3)) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > k) return null;
  return leftPad(bytes, k);
}

/**
 * Checks EM = 00 02 PS 00 M with |PS| >= 8 in constant time and returns M,
 * or the synthetic plaintext (the last `syntheticLength` bytes of
 * `synthetic`) when the check fails.
 */
function unpadOrSubstitute(em: Buffer, synthetic: Buffer, syntheticLength: number): Buffer {
  const k = em.length;
  let good = isZeroMask(em[0]) & isZeroMask(em[1] ^ 0x02);

  // Index of the first zero byte from index 2 on; `looking` stays all-ones
  // until it is found.
  let looking = -1;
  let separator = 0;
  for (let i = 2; i < k; i++) {
    const zero = isZeroMask(em[i]);
    separator = select(looking & zero, i, separator);
    looking &= ~zero;
  }
  // (With no separator, `separator` stays 0 and the length check below fails
  // too; requiring the separator explicitly keeps that from being an accident.)
  good &= ~looking;
  good &= ~lessThanMask(separator, 2 + MIN_PADDING);

  const length = select(good, k - 1 - separator, syntheticLength);
  const merged = Buffer.alloc(k);
  for (let i = 0; i < k; i++) merged[i] = (em[i] & good) | (synthetic[i] & ~good);
  const out = Buffer.from(merged.subarray(k - length));
  merged.fill(0);
  return out;
}

/**
 * Synthetic plaintext for this ciphertext: k pseudo-random bytes and a length
 * in 0..maxMessage, both from HMAC-SHA256 under a per-ciphertext key. The
 * length is the last of 64 masked 16-bit candidates that is in range, chosen
 * without branching on the values.
 */
function syntheticPlaintext(
  rejectionKey: Buffer,
  ciphertext: Buffer,
  k: number,
  maxMessage: number,
  lengthMask: number,
): { bytes: Buffer; length: number } {
  const kdk = createHmac('sha256', rejectionKey).update(ciphertext).digest();
  const bytes = prf(kdk, 'message', k);
  const candidates = prf(kdk, 'length', LENGTH_CANDIDATES * 2);
  let length = 0;
  for (let i = 0; i < candidates.length; i += 2) {
    const candidate = ((candidates[i] << 8) | candidates[i + 1]) & lengthMask;
    length = select(lessThanMask(candidate, maxMessage + 1), candidate, length);
  }
  candidates.fill(0);
  kdk.fill(0);
  return { bytes, length };
}

/** HMAC-SHA256 in counter mode: HMAC(key, counter || label || output bits), concatenated. */
function prf(key: Buffer, label: string, length: number): Buffer {
  const blocks = Math.ceil(length / 32);
  const out = Buffer.alloc(blocks * 32);
  const counter = Buffer.alloc(4);
  const bitLength = Buffer.alloc(4);
  bitLength.writeUInt32BE(length * 8);
  for (let i = 0; i < blocks; i++) {
    counter.writeUInt32BE(i);
    createHmac('sha256', key).update(counter).update(label).update(bitLength).digest().copy(out, i * 32);
  }
  return out.subarray(0, length);
}

// Constant-time helpers for non-negative integers below 2^30. Masks are
// -1 (all ones) for true and 0 for false.

function isZeroMask(x: number): number {
  return ~((x | -x) >> 31);
}

function lessThanMask(a: number, b: number): number {
  return (a - b) >> 31;
}

function select(mask: number, ifTrue: number, ifFalse: number): number {
  return (ifTrue & mask) | (ifFalse & ~mask);
}

function stripLeadingZeros(bytes: Buffer): Buffer {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

function leftPad(bytes: Buffer, length: number): Buffer {
  if (bytes.length === length) return bytes;
  const out = Buffer.alloc(length);
  bytes.copy(out, length - bytes.length);
  return out;
}

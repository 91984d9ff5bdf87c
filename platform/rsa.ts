/**
 * RSA encryption of short secrets (passwords) against a public key sent by
 * the service, using RSAES-PKCS1-v1_5 as described in RFC 8017, section 7.2.
 *
 * Runs unchanged in the browser and in Node: it relies only on BigInt,
 * TextEncoder, atob/btoa and globalThis.crypto.getRandomValues.
 */

export interface RsaPublicKey {
  /** Modulus. */
  n: bigint;
  /** Public exponent. */
  e: bigint;
  /** Length of the modulus in bytes; every ciphertext is exactly this long. */
  k: number;
}

/** RFC 8017 requires at least 8 bytes of random padding, plus 00 02 and the 00 separator. */
const PADDING_OVERHEAD = 11;

/** Keys shorter than this are not worth protecting anything with. */
const MIN_MODULUS_BITS = 512;

/** rsaEncryption, 1.2.840.113549.1.1.1, as DER content octets. */
const RSA_ENCRYPTION_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

const TAG_INTEGER = 0x02;
const TAG_BIT_STRING = 0x03;
const TAG_OID = 0x06;
const TAG_SEQUENCE = 0x30;

class KeyFormatError extends Error {
  constructor(reason: string) {
    super(`Invalid RSA public key: ${reason}`);
    this.name = 'KeyFormatError';
  }
}

/** Standard Base64 (RFC 4648 section 4) with '=' padding, by the platform's own btoa. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // in slices, so that no call takes more arguments than an engine allows
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A key body in Base64 (whitespace already removed), by the platform's atob; padding is optional. */
function base64Decode(text: string): Uint8Array {
  let binary: string;
  try {
    if (text === '') throw new Error('empty');
    binary = atob(text);
  } catch {
    throw new KeyFormatError('body is not valid Base64');
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

interface Tlv {
  tag: number;
  body: Uint8Array;
  /** Offset just past this element. */
  next: number;
}

/** Reads one DER element at `offset`. Only what a public key needs: low tag numbers, definite lengths. */
function readTlv(der: Uint8Array, offset: number): Tlv {
  if (offset + 2 > der.length) throw new KeyFormatError('truncated DER');
  const tag = der[offset];
  if ((tag & 0x1f) === 0x1f) throw new KeyFormatError('unsupported DER tag');
  let pos = offset + 1;
  let length = der[pos++];
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new KeyFormatError('unsupported DER length');
    if (pos + count > der.length) throw new KeyFormatError('truncated DER');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[pos++];
  }
  if (length > der.length - pos) throw new KeyFormatError('truncated DER');
  return { tag, body: der.subarray(pos, pos + length), next: pos + length };
}

/** Reads a whole buffer that must hold exactly one element with the given tag. */
function readOnly(der: Uint8Array, tag: number, what: string): Uint8Array {
  const tlv = readTlv(der, 0);
  if (tlv.tag !== tag) throw new KeyFormatError(`expected ${what}`);
  if (tlv.next !== der.length) throw new KeyFormatError(`trailing bytes after ${what}`);
  return tlv.body;
}

function readChildren(body: Uint8Array): Tlv[] {
  const children: Tlv[] = [];
  for (let pos = 0; pos < body.length; ) {
    const tlv = readTlv(body, pos);
    children.push(tlv);
    pos = tlv.next;
  }
  return children;
}

function positiveInteger(tlv: Tlv, what: string): bigint {
  if (tlv.tag !== TAG_INTEGER || tlv.body.length === 0) throw new KeyFormatError(`${what} is not an INTEGER`);
  if (tlv.body[0] & 0x80) throw new KeyFormatError(`${what} is negative`);
  return bytesToBigInt(tlv.body);
}

/** RSAPublicKey ::= SEQUENCE { modulus INTEGER, publicExponent INTEGER } */
function parsePkcs1(der: Uint8Array): RsaPublicKey {
  const fields = readChildren(readOnly(der, TAG_SEQUENCE, 'RSAPublicKey SEQUENCE'));
  if (fields.length !== 2) throw new KeyFormatError('RSAPublicKey must have two fields');
  const n = positiveInteger(fields[0], 'modulus');
  const e = positiveInteger(fields[1], 'exponent');
  const bits = n.toString(2).length;
  if (bits < MIN_MODULUS_BITS) throw new KeyFormatError(`modulus of ${bits} bits is too small`);
  if ((n & 1n) === 0n) throw new KeyFormatError('modulus is even');
  if (e < 3n || (e & 1n) === 0n || e >= n) throw new KeyFormatError('exponent is out of range');
  return { n, e, k: Math.ceil(bits / 8) };
}

/** SubjectPublicKeyInfo ::= SEQUENCE { algorithm AlgorithmIdentifier, subjectPublicKey BIT STRING } */
function parseSpki(der: Uint8Array): RsaPublicKey {
  const fields = readChildren(readOnly(der, TAG_SEQUENCE, 'SubjectPublicKeyInfo SEQUENCE'));
  if (fields.length !== 2 || fields[0].tag !== TAG_SEQUENCE || fields[1].tag !== TAG_BIT_STRING) {
    throw new KeyFormatError('malformed SubjectPublicKeyInfo');
  }
  const algorithm = readChildren(fields[0].body);
  const oid = algorithm[0];
  if (
    !oid ||
    oid.tag !== TAG_OID ||
    oid.body.length !== RSA_ENCRYPTION_OID.length ||
    oid.body.some((b, i) => b !== RSA_ENCRYPTION_OID[i])
  ) {
    throw new KeyFormatError('not an rsaEncryption key');
  }
  const bitString = fields[1].body;
  if (bitString.length < 1 || bitString[0] !== 0) throw new KeyFormatError('malformed subjectPublicKey');
  return parsePkcs1(bitString.subarray(1));
}

/**
 * Parses the public key as the service hands it out: a PEM "PUBLIC KEY"
 * (SubjectPublicKeyInfo) or "RSA PUBLIC KEY" (PKCS#1), or just the Base64
 * body of either. Line endings, missing line breaks and surrounding
 * whitespace are tolerated.
 */
export function parsePublicKeyPem(pem: string): RsaPublicKey {
  if (typeof pem !== 'string') throw new KeyFormatError('expected a PEM string');
  const text = pem.trim();
  const armoured = /^-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END ([A-Z0-9 ]+)-----$/.exec(text);
  let label: string | null = null;
  let body = text;
  if (armoured) {
    if (armoured[1] !== armoured[3]) throw new KeyFormatError('PEM BEGIN and END labels differ');
    label = armoured[1];
    body = armoured[2];
  } else if (text.includes('-----')) {
    throw new KeyFormatError('malformed PEM armour');
  }
  const der = base64Decode(body.replace(/\s+/g, ''));

  if (label === 'PUBLIC KEY') return parseSpki(der);
  if (label === 'RSA PUBLIC KEY') return parsePkcs1(der);
  if (label !== null) throw new KeyFormatError(`unsupported PEM type "${label}"`);

  // Bare body: SubjectPublicKeyInfo starts with the AlgorithmIdentifier
  // SEQUENCE, an RSAPublicKey with the modulus INTEGER.
  const first = readTlv(readTlv(der, 0).body, 0);
  return first.tag === TAG_SEQUENCE ? parseSpki(der) : parsePkcs1(der);
}

/**
 * Encrypts `plaintext` (as UTF-8) for the holder of the private key and
 * returns the ciphertext as standard Base64, always exactly k bytes long.
 * The padding is random, so encrypting the same text twice gives different
 * ciphertexts.
 */
export function rsaEncryptPkcs1v15(pem: string, plaintext: string): string {
  if (typeof plaintext !== 'string') throw new TypeError('plaintext must be a string');
  const { n, e, k } = parsePublicKeyPem(pem);
  const message = new TextEncoder().encode(plaintext);
  if (message.length > k - PADDING_OVERHEAD) {
    throw new Error(
      `RSA message too long: ${message.length} bytes of UTF-8, this key takes at most ${k - PADDING_OVERHEAD}`,
    );
  }

  // EM = 0x00 || 0x02 || PS (nonzero random, >= 8 bytes) || 0x00 || M
  const em = new Uint8Array(k);
  em[1] = 0x02;
  em.set(nonZeroRandomBytes(k - 3 - message.length), 2);
  em.set(message, k - message.length);

  // EM starts with 0x00 0x02, so as an integer it is below 2^(8(k-1)) <= n.
  const c = modPow(bytesToBigInt(em), e, n);
  em.fill(0);
  message.fill(0);
  return base64Encode(bigIntToBytes(c, k));
}

function randomSource() {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('No secure random source (crypto.getRandomValues) is available');
  }
  return source;
}

function nonZeroRandomBytes(length: number): Uint8Array {
  const source = randomSource();
  const out = new Uint8Array(length);
  source.getRandomValues(out);
  const spare = new Uint8Array(1);
  for (let i = 0; i < length; i++) {
    while (out[i] === 0) {
      source.getRandomValues(spare);
      out[i] = spare[0];
    }
  }
  return out;
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex ? BigInt('0x' + hex) : 0n;
}

/** Big-endian, left-padded with zeros to exactly `length` bytes (I2OSP). */
function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(length * 2, '0');
  if (hex.length > length * 2) throw new Error('integer too large');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let x = exponent; x > 0n; x >>= 1n) {
    if (x & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

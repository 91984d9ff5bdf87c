/*
 * Tests PKCS#1 v1.5 encryption, public key parsing and Base64 encoding against Node and the
 * `openssl` command, which must be on the path. Node generates the keys, the code under test
 * encrypts with the public half, and `openssl` decrypts with the private half through files in a
 * temporary directory. That directory exists only between `beforeAll` and `afterAll`, so
 * `opensslDecrypt` can be called from tests and hooks but not while the suites are being declared.
 */
import { execFileSync } from 'node:child_process';
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  generatePrimeSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode, parsePublicKeyPem, rsaEncryptPkcs1v15 } from './rsa.js';

// OpenSSL is the independent peer: Node 20 refuses PKCS#1 v1.5 private
// decryption, and decrypting with our own code would prove nothing.

let dir: string;
/**
 * One counter numbers key, ciphertext and plaintext files alike, so no call overwrites another's
 * files.
 */
let fileSeq = 0;
const keyFiles = new Map<string, string>();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-rsa-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the raw plaintext bytes, so callers can compare without a decoding step hiding
 * differences. A key is written once per distinct PEM text and reused through `keyFiles`.
 * `execFileSync` throws when `openssl` exits with an error, which fails the calling test.
 */
function opensslDecrypt(privatePem: string, ciphertextBase64: string): Buffer {
  let keyFile = keyFiles.get(privatePem);
  if (!keyFile) {
    keyFile = join(dir, `key-${fileSeq++}.pem`);
    writeFileSync(keyFile, privatePem, { mode: 0o600 });
    keyFiles.set(privatePem, keyFile);
  }
  const inFile = join(dir, `ct-${fileSeq++}.bin`);
  const outFile = join(dir, `pt-${fileSeq++}.bin`);
  writeFileSync(inFile, Buffer.from(ciphertextBase64, 'base64'));
  execFileSync(
    'openssl',
    ['pkeyutl', '-decrypt', '-inkey', keyFile, '-pkeyopt', 'rsa_padding_mode:pkcs1', '-in', inFile, '-out', outFile],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return readFileSync(outFile);
}

/**
 * One key pair in the forms the tests need: both public PEM layouts, the private PEM for
 * `openssl`, and the key object for reading its numbers.
 */
function rsaKeys(bits: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    publicKey,
    spki: publicKey.export({ type: 'spki', format: 'pem' }),
    pkcs1: publicKey.export({ type: 'pkcs1', format: 'pem' }),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }),
  };
}

/**
 * JWK stores these integers as unsigned big-endian bytes in base64url, so their hex digits read
 * directly as a BigInt.
 */
function jwkInteger(key: KeyObject, field: 'n' | 'e'): bigint {
  const value = key.export({ format: 'jwk' })[field];
  return BigInt('0x' + Buffer.from(value!, 'base64url').toString('hex'));
}

function pemBody(pem: string): string {
  return pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

describe.each([1024, 2048, 4096])('rsaEncryptPkcs1v15 with a %i-bit key', (bits) => {
  // `k` is the modulus length in bytes. The padding takes at least 11 of them: three fixed bytes
  // and eight random ones. A 1024-bit key gives k = 128 and max = 117.
  const k = bits / 8;
  const max = k - 11;
  let keys: ReturnType<typeof rsaKeys>;
  beforeAll(() => {
    keys = rsaKeys(bits);
  });

  // The limit counts UTF-8 bytes. With max = 117 the last row is 58 two-byte characters plus one
  // `x`, exactly 117 bytes.
  it.each([
    ['non-ASCII text', '密码Pässwörd🙂'],
    ['an empty string', ''],
    ['ASCII at the maximum length', 'x'.repeat(max)],
    ['two-byte characters at the maximum length', 'é'.repeat(Math.floor(max / 2)) + 'x'.repeat(max % 2)],
  ])('OpenSSL decrypts %s', (_name, text) => {
    const ciphertext = rsaEncryptPkcs1v15(keys.spki, text);
    expect(ciphertext).toMatch(B64);
    expect(Buffer.from(ciphertext, 'base64')).toHaveLength(k);
    expect(opensslDecrypt(keys.privatePem, ciphertext)).toEqual(Buffer.from(text, 'utf8'));
  });

  // With max = 117 the second row has 59 characters but 118 bytes, so a check on string length
  // would wrongly let it through.
  it.each([
    ['one ASCII byte over', 'x'.repeat(max + 1)],
    ['fewer characters than the limit but more UTF-8 bytes', 'é'.repeat(Math.ceil((max + 1) / 2))],
  ])('rejects a message %s', (_name, text) => {
    expect(() => rsaEncryptPkcs1v15(keys.spki, text)).toThrow(/too long/);
  });
});

describe('rsaEncryptPkcs1v15 output', () => {
  it('uses fresh random padding on every call', () => {
    const keys = rsaKeys(1024);
    const a = rsaEncryptPkcs1v15(keys.spki, 'same password');
    const b = rsaEncryptPkcs1v15(keys.spki, 'same password');
    expect(a).not.toBe(b);
    for (const c of [a, b]) expect(opensslDecrypt(keys.privatePem, c).toString('utf8')).toBe('same password');
  });

  it('left-pads ciphertexts that are numerically short to the modulus length', () => {
    // A 1017-bit modulus has top byte 0x01, so about half of all ciphertexts
    // under it start with a zero byte.
    const { publicPem, privatePem } = keyWithModulusBits(1017);
    const k = 128;
    // At least half of the values below this modulus have a zero top byte, so the chance that 32
    // ciphertexts include none is at most about one in 2^32.
    const ciphertexts = Array.from({ length: 32 }, () => rsaEncryptPkcs1v15(publicPem, 'pw'));
    const decoded = ciphertexts.map((c) => Buffer.from(c, 'base64'));
    for (const d of decoded) expect(d).toHaveLength(k);
    const leadingZero = ciphertexts.filter((_c, i) => decoded[i][0] === 0);
    expect(leadingZero.length).toBeGreaterThan(0);
    for (const c of leadingZero.slice(0, 3)) expect(opensslDecrypt(privatePem, c).toString('utf8')).toBe('pw');
  });
});

/** RSA key with an exact modulus bit length, built from two primes. */
function keyWithModulusBits(modulusBits: number) {
  const e = 65537n;
  // Hex needs an even number of digits, because `Buffer.from` drops a lone last one: 65537 is
  // `10001` and becomes `010001`.
  const b64u = (x: bigint) => {
    const hex = x.toString(16);
    return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex').toString('base64url');
  };
  for (;;) {
    const p = generatePrimeSync(512, { bigint: true });
    const q = generatePrimeSync(modulusBits - 512, { bigint: true });
    const n = p * q;
    const phi = (p - 1n) * (q - 1n);
    // The product of two primes can come out one bit short of the sum of their lengths, and `e`
    // has no inverse when it divides `phi`. Either case draws new primes.
    if (n.toString(2).length !== modulusBits || phi % e === 0n) continue;
    const d = modInverse(e, phi);
    // Besides `n`, `e` and `d`, the private JWK carries the CRT values: `d` reduced modulo each
    // prime minus one, and the inverse of `q` modulo `p`.
    const privateKey = createPrivateKey({
      format: 'jwk',
      key: {
        kty: 'RSA',
        n: b64u(n),
        e: b64u(e),
        d: b64u(d),
        p: b64u(p),
        q: b64u(q),
        dp: b64u(d % (p - 1n)),
        dq: b64u(d % (q - 1n)),
        qi: b64u(modInverse(q, p)),
      },
    });
    return {
      publicPem: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string,
      privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    };
  }
}

/**
 * Extended Euclid. Each round keeps r0 ≡ s0·a and r1 ≡ s1·a (mod m), so when r1 reaches 0, s0 is
 * the inverse, provided `a` and `m` share no factor; that is not checked. For a = 3, m = 10, s0
 * ends at -3 and the result is 7, since 3·7 = 21.
 */
function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1] = [a % m, m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  // `%` keeps the sign of a negative `s0`, so adding `m` brings the result into 0 to m - 1.
  return ((s0 % m) + m) % m;
}

describe('parsePublicKeyPem', () => {
  // Generated while the suite is declared, not in `beforeAll`, because the `it.each` tables below
  // read the keys immediately.
  const keys = rsaKeys(1024);
  const n = jwkInteger(keys.publicKey, 'n');
  const e = jwkInteger(keys.publicKey, 'e');

  // Every spelling of the key must give the same numbers. In the last row, `slice(1, -2)` drops
  // the BEGIN line, the END line and the empty string after the final newline.
  it.each([
    ['SPKI PEM', keys.spki],
    ['PKCS#1 PEM', keys.pkcs1],
    ['SPKI PEM with CRLF line endings', keys.spki.replace(/\n/g, '\r\n')],
    ['SPKI PEM on a single line', keys.spki.replace(/\n/g, '')],
    ['PKCS#1 PEM on a single line', keys.pkcs1.replace(/\n/g, '')],
    ['SPKI PEM inside surrounding whitespace', `\n \t${keys.spki}\n\n  `],
    ['bare SPKI Base64 body', pemBody(keys.spki)],
    ['bare PKCS#1 Base64 body', pemBody(keys.pkcs1)],
    ['bare SPKI body with its line breaks', keys.spki.split('\n').slice(1, -2).join('\n')],
  ])('reads the modulus and exponent from a %s', (_name, pem) => {
    expect(parsePublicKeyPem(pem)).toEqual({ n, e, k: 128 });
  });

  const spkiDer = Buffer.from(pemBody(keys.spki), 'base64');
  // Wraps arbitrary DER under a chosen label, so a row can break the bytes or the label while the
  // armour stays well formed.
  const armour = (label: string, der: Buffer) => `-----BEGIN ${label}-----\n${der.toString('base64')}\n-----END ${label}-----\n`;
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' });
  // Same RSAPublicKey body as an encryption key, but restricted to PSS signatures.
  const pssKey = generateKeyPairSync('rsa-pss', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' });

  it.each([
    ['an empty string', ''],
    ['text that is not Base64', 'not a key!'],
    ['an EC public key', ecKey],
    ['an RSA-PSS public key', pssKey],
    ['a private key', keys.privatePem],
    ['a truncated key', armour('PUBLIC KEY', spkiDer.subarray(0, spkiDer.length - 10))],
    ['a key with trailing bytes', armour('PUBLIC KEY', Buffer.concat([spkiDer, Buffer.from([0])]))],
    ['an SPKI body labelled as PKCS#1', armour('RSA PUBLIC KEY', spkiDer)],
    ['mismatched armour labels', keys.spki.replace('END PUBLIC KEY', 'END RSA PUBLIC KEY')],
  ])('rejects %s', (_name, pem) => {
    expect(() => parsePublicKeyPem(pem)).toThrow(/Invalid RSA public key/);
    // Encryption must report the same error as the parser for a bad key.
    expect(() => rsaEncryptPkcs1v15(pem, 'pw')).toThrow(/Invalid RSA public key/);
  });
});

describe('base64Encode', () => {
  // The short rows are tails of this array, so they cover one, two and three bytes with high
  // values: `==`, `=` and no padding.
  const all = Uint8Array.from({ length: 256 }, (_v, i) => i);
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['one byte', all.subarray(255)],
    ['two bytes', all.subarray(254)],
    ['three bytes', all.subarray(253)],
    ['every byte value', all],
    ['random bytes', new Uint8Array(randomBytes(301))],
  ])('matches Node for %s', (_name, bytes) => {
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

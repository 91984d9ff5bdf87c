import { execFileSync } from 'node:child_process';
import { constants, createPublicKey, privateDecrypt, publicEncrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rsaEncryptPkcs1v15 } from '../../platform/rsa.js';
import { createPkcs1Decryptor, generateRsaKeyPair, type RsaKeyPair } from './rsa.js';

let dir: string;
let fileSeq = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-rsa-svc-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function opensslEncrypt(publicPem: string, plaintext: Buffer): string {
  const id = fileSeq++;
  const keyFile = join(dir, `pub-${id}.pem`);
  const inFile = join(dir, `pt-${id}.bin`);
  const outFile = join(dir, `ct-${id}.bin`);
  writeFileSync(keyFile, publicPem);
  writeFileSync(inFile, plaintext);
  execFileSync(
    'openssl',
    ['pkeyutl', '-encrypt', '-pubin', '-inkey', keyFile, '-pkeyopt', 'rsa_padding_mode:pkcs1', '-in', inFile, '-out', outFile],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return readFileSync(outFile).toString('base64');
}

/** Encrypts an arbitrary k-byte block with no padding, to hand-craft what the decryptor sees. */
function encryptRawBlock(publicPem: string, block: Buffer): string {
  return publicEncrypt({ key: publicPem, padding: constants.RSA_NO_PADDING }, block).toString('base64');
}

/** The block a ciphertext decrypts to; used only to confirm a test input really has bad padding. */
function hasValidPadding(privatePem: string, ciphertext: Buffer): boolean {
  const em = privateDecrypt({ key: privatePem, padding: constants.RSA_NO_PADDING }, ciphertext);
  const separator = em.indexOf(0, 2);
  return em[0] === 0 && em[1] === 2 && separator >= 10;
}

describe.each([
  ['1024', () => generateRsaKeyPair(1024), 1024],
  ['the default size', () => generateRsaKeyPair(), 2048],
])('round trip with a key of %s', (_name, makeKeys, bits) => {
  const k = bits / 8;
  let keys: RsaKeyPair;
  beforeAll(() => {
    keys = makeKeys();
  });

  it('generates a PEM SPKI / PKCS#8 pair of the requested size', () => {
    expect(keys.publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    expect(keys.privatePem).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
    expect(createPublicKey(keys.publicPem).asymmetricKeyDetails?.modulusLength).toBe(bits);
  });

  const texts: [string, string][] = [
    ['non-ASCII', '密码Pässwörd🙂'],
    ['empty', ''],
    ['maximum-length', 'é'.repeat(Math.floor((k - 11) / 2)) + 'x'.repeat((k - 11) % 2)],
  ];
  const encryptors: [string, (pem: string, text: string) => string][] = [
    ['OpenSSL', (pem, text) => opensslEncrypt(pem, Buffer.from(text, 'utf8'))],
    ['the app', rsaEncryptPkcs1v15],
  ];
  const cases = encryptors.flatMap(([who, encrypt]) => texts.map(([what, text]) => [who, what, encrypt, text] as const));

  it.each(cases)('decrypts a ciphertext from %s (%s text)', (_who, _what, encrypt, text) => {
    const ciphertext = encrypt(keys.publicPem, text);
    expect(createPkcs1Decryptor(keys.privatePem).decrypt(ciphertext)).toEqual(Buffer.from(text, 'utf8'));
  });
});

describe('createPkcs1Decryptor with bad ciphertexts', () => {
  const keys = generateRsaKeyPair(1024);
  const k = 128;
  const maxMessage = k - 11;
  const decryptor = createPkcs1Decryptor(keys.privatePem);
  const modulus = Buffer.from(createPublicKey(keys.publicPem).export({ format: 'jwk' }).n!, 'base64url');

  /**
   * What a bad ciphertext must get: a plaintext like any wrong password (a buffer that fits a
   * message, never null, which would tell it apart as malformed), the same one on every call and
   * from every decryptor of the key. Its length is drawn from 0..k-11 and may be 0.
   */
  function expectImplicitRejection(ciphertext: string): Buffer {
    const result = decryptor.decrypt(ciphertext);
    expect(result).toBeInstanceOf(Buffer);
    expect(result!.length).toBeLessThanOrEqual(maxMessage);
    expect(decryptor.decrypt(ciphertext)).toEqual(result);
    expect(createPkcs1Decryptor(keys.privatePem).decrypt(ciphertext)).toEqual(result);
    return result!;
  }

  /**
   * A bad ciphertext of a known message must not give that message back. The messages used here
   * are at least 7 bytes long, so a substitute equal to one by chance is out of reach (< 2^-56).
   */
  function expectSubstituteFor(ciphertext: string, message: Buffer): void {
    expect(message.length).toBeGreaterThanOrEqual(7);
    expect(expectImplicitRejection(ciphertext)).not.toEqual(message);
  }

  it.each([
    ['with its leading zero byte dropped', (c: Buffer) => c.subarray(1).toString('base64')],
    ['surrounded by whitespace', (c: Buffer) => ` ${c.toString('base64')}\r\n`],
  ])('accepts a ciphertext %s', (_name, transform) => {
    let ciphertext: Buffer;
    do {
      ciphertext = publicEncrypt({ key: keys.publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('pw'));
    } while (ciphertext[0] !== 0);
    expect(decryptor.decrypt(transform(ciphertext))).toEqual(Buffer.from('pw'));
  });

  it('answers a tampered ciphertext with a stable substitute', () => {
    const original = Buffer.from('hunter2');
    const ciphertext = Buffer.from(rsaEncryptPkcs1v15(keys.publicPem, original.toString()), 'base64');
    let tampered: Buffer;
    let bit = 0;
    do {
      tampered = Buffer.from(ciphertext);
      tampered[k - 1 - (bit >> 3)] ^= 1 << (bit & 7);
      bit++;
    } while (hasValidPadding(keys.privatePem, tampered));
    expectSubstituteFor(tampered.toString('base64'), original);
  });

  // Blocks of the form head || padding || [00] || message, filled to k bytes.
  function block(head: [number, number], paddingLength: number, separator: boolean) {
    const messageLength = k - 2 - paddingLength - (separator ? 1 : 0);
    const message = Buffer.alloc(messageLength, 0x61);
    const em = Buffer.concat([
      Buffer.from(head),
      Buffer.alloc(paddingLength, 0xa5),
      Buffer.from(separator ? [0] : []),
      message,
    ]);
    return { em, message };
  }

  it.each([
    ['exactly 8 padding bytes', block([0, 2], 8, true)],
    ['an empty message', block([0, 2], k - 3, true)],
  ])('decrypts a crafted valid block with %s', (_name, { em, message }) => {
    expect(decryptor.decrypt(encryptRawBlock(keys.publicPem, em))).toEqual(message);
  });

  it.each([
    ['a nonzero first byte', block([1, 2], 8, true)],
    ['block type 1', block([0, 1], 8, true)],
    ['block type 0', block([0, 0], 8, true)],
    ['only 7 padding bytes', block([0, 2], 7, true)],
    ['no padding bytes', block([0, 2], 0, true)],
    ['no zero separator', block([0, 2], 8, false)],
  ])('answers a crafted block with %s with a stable substitute', (_name, { em, message }) => {
    expectSubstituteFor(encryptRawBlock(keys.publicPem, em), message);
  });

  it('derives distinct substitutes with lengths spread over 0..k-11', () => {
    // Each length is hit with probability about 1/118, so 2000 samples reach
    // both ends of the range except with negligible probability.
    const results = Array.from({ length: 2000 }, () => {
      const ciphertext = Buffer.concat([Buffer.from([0]), randomBytes(k - 1)]);
      return decryptor.decrypt(ciphertext.toString('base64'))!;
    });
    const lengths = results.map((r) => r.length);
    expect(Math.min(...lengths)).toBe(0);
    expect(Math.max(...lengths)).toBe(maxMessage);
    const long = results.filter((r) => r.length >= 8).map((r) => r.toString('hex'));
    expect(new Set(long).size).toBe(long.length);
  });

  it('keys the substitute to the private key', () => {
    const other = generateRsaKeyPair(1024);
    const theirDecryptor = createPkcs1Decryptor(other.privatePem);
    let ciphertext: Buffer;
    let mine: Buffer | null;
    do {
      // A leading zero byte keeps the value below both moduli. A substitute of 8 bytes or more
      // matches another key's by chance with a probability below 2^-64; shorter ones (even empty
      // ones) are legal and would make the comparison a matter of luck, so another input is drawn.
      ciphertext = Buffer.concat([Buffer.from([0]), randomBytes(k - 1)]);
      mine = decryptor.decrypt(ciphertext.toString('base64'));
    } while (hasValidPadding(keys.privatePem, ciphertext) || hasValidPadding(other.privatePem, ciphertext) || mine!.length < 8);
    const theirs = theirDecryptor.decrypt(ciphertext.toString('base64'));
    expect(mine).not.toBeNull();
    expect(theirs).not.toBeNull();
    expect(mine).not.toEqual(theirs);
  });

  it.each([
    ['equal to the modulus', modulus],
    ['of all 0xff bytes', Buffer.alloc(k, 0xff)],
  ])('treats a ciphertext %s as bad, not as malformed', (_name, value) => {
    expectImplicitRejection(value.toString('base64'));
  });

  const valid = rsaEncryptPkcs1v15(keys.publicPem, 'pw');
  it.each([
    ['an empty string', ''],
    ['whitespace', '   '],
    ['text that is not Base64', 'not base64!'],
    ['Base64url', '-' + valid.slice(1)],
    ['unpadded Base64', valid.replace(/=+$/, '')],
    ['one byte too many', randomBytes(k + 1).toString('base64')],
    ['twice the modulus length', randomBytes(2 * k).toString('base64')],
    ['a hex-encoded ciphertext', Buffer.from(valid, 'base64').toString('hex')],
    ['a non-string', undefined as unknown as string],
  ])('returns null for %s', (_name, input) => {
    expect(decryptor.decrypt(input)).toBeNull();
  });
});

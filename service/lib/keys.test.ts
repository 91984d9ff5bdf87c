/*
 * Exercises `loadRsaKeys` on real files in throwaway directories: a pair generated and then
 * reused, a pair read from configured paths, and the refusals. Each case takes its config from
 * `dataDir` and may then point a path elsewhere or write files before loading. The directories
 * gather in `dirs`, and the hook removes them after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rsaEncryptPkcs1v15 } from '../../platform/rsa.js';
import { KeyFileError, loadRsaKeys, type KeyConfig } from './keys.js';
import { createPkcs1Decryptor, generateRsaKeyPair } from './rsa.js';

const dirs: string[] = [];
function dataDir(): KeyConfig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-keys-'));
  dirs.push(dir);
  // Both paths equal the defaults under `dataDir`, which is what permits generation; any other
  // missing private file raises `KeyFileError`.
  return { dataDir: dir, rsaPublicKeyFile: path.join(dir, 'keys', 'rsa-public.pem'), rsaPrivateKeyFile: path.join(dir, 'keys', 'rsa-private.pem') };
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next cleanup starts from
  // nothing.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the RSA key pair', () => {
  it('is generated on first start with a private file only the owner can read, and kept on the next', () => {
    const config = dataDir();
    const logged: unknown[] = [];
    const first = loadRsaKeys(config, { info: (...args: unknown[]) => logged.push(args) } as never);
    expect(fs.statSync(config.rsaPrivateKeyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(config.rsaPrivateKeyFile)).mode & 0o077).toBe(0);
    expect(fs.readFileSync(config.rsaPublicKeyFile, 'utf8')).toBe(first.publicPem);
    expect(JSON.stringify(logged)).not.toContain('PRIVATE KEY');
    // The exact listing also shows that the temporary file behind the hard link is gone.
    expect(fs.readdirSync(path.dirname(config.rsaPrivateKeyFile)).sort()).toEqual(['rsa-private.pem', 'rsa-public.pem']);
    const again = loadRsaKeys(config);
    expect(again).toEqual(first);
    // Encrypting with the first load's public key and decrypting with the second's private key
    // shows the reloaded pair still works together.
    const text = createPkcs1Decryptor(again.privatePem).decrypt(rsaEncryptPkcs1v15(first.publicPem, '密码'));
    expect(text?.toString()).toBe('密码');
  });

  it('uses the configured files and serves the public key of the private one', () => {
    const config = dataDir();
    const pair = generateRsaKeyPair(1024);
    const own = { ...config, rsaPrivateKeyFile: path.join(config.dataDir, 'mine.pem'), rsaPublicKeyFile: path.join(config.dataDir, 'mine.pub') };
    fs.writeFileSync(own.rsaPrivateKeyFile, pair.privatePem);
    expect(loadRsaKeys(own).publicPem).toBe(pair.publicPem); // no public file: derived
    fs.writeFileSync(own.rsaPublicKeyFile, pair.publicPem);
    expect(loadRsaKeys(own)).toEqual(pair);
    expect(fs.existsSync(config.rsaPrivateKeyFile)).toBe(false);
  });

  it.each([
    ['a configured private key file that is missing', (c: KeyConfig) => ({ ...c, rsaPrivateKeyFile: path.join(c.dataDir, 'missing.pem') })],
    [
      'a public key that does not belong to the private key',
      (c: KeyConfig) => {
        fs.mkdirSync(path.dirname(c.rsaPrivateKeyFile), { recursive: true });
        fs.writeFileSync(c.rsaPrivateKeyFile, generateRsaKeyPair(1024).privatePem);
        // A second generated pair: both files parse, so only the comparison with the derived
        // public key can fail.
        fs.writeFileSync(c.rsaPublicKeyFile, generateRsaKeyPair(1024).publicPem);
        return c;
      },
    ],
    [
      'a private key file that holds no key',
      (c: KeyConfig) => {
        fs.mkdirSync(path.dirname(c.rsaPrivateKeyFile), { recursive: true });
        // Readable but not PEM, so loading gets past the file read and fails at key parsing.
        fs.writeFileSync(c.rsaPrivateKeyFile, 'hello');
        return c;
      },
    ],
  ])('refuses to start with %s', (_label, arrange) => {
    const config = arrange(dataDir());
    expect(() => loadRsaKeys(config)).toThrow(KeyFileError);
  });
});

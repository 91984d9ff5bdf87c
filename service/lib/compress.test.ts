/*
 * Checks reply compression at two levels: the pure choice of a coding from an Accept-Encoding
 * header, then whole requests injected into a running test service. The request tests fetch a long
 * list, a short reply, a stored picture and a built script, and compare headers and raw bytes,
 * since a decoded body alone would not show what was sent. The list tests run once per database
 * dialect and share one service and its twenty ads; the built-file tests start their own on
 * sqlite, pointed at a temporary app folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../shared/contract/index.js';
import os from 'node:os';
import { dialects, createUser, startTestService, type TestService } from '../test/harness.js';
import { createAd } from '../test/ads.js';
import { COMPRESS_MIN_BYTES, chooseEncoding } from './compress.js';

describe('the coding chosen for an Accept-Encoding header', () => {
  // Each row is a header and the coding expected for it. In "br;q=0, *" br has weight 0 and is
  // refused, while gzip is not named and takes the weight 1 of "*", so gzip wins. Weights only
  // accept or refuse: br is preferred whenever its weight is above 0.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0 , GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    [['gzip', 'br'], 'br'],
  ] as const)('%j → %s', (header, expected) => {
    // The cast is needed because "as const" makes the array row a readonly tuple, which the
    // parameter type does not take.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe.each(dialects)('compressed replies (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
    const owner = await createUser(svc, { username: '压缩测试商家' });
    // enough ads for a list reply of several kilobytes
    for (let i = 0; i < 20; i++) await createAd(svc, owner.id, { title: `开业大酬宾第${i}期，全场五折，进店有礼`, status: 1, address_type: '1' });
  });
  afterAll(() => svc.close());

  const hall = (headers: Record<string, string>) =>
    svc.app.inject({ method: 'POST', url: paths.asvList, payload: { page: 1, num: 20 }, headers: { 'content-type': 'application/json', ...headers } });

  it('sends a large list compressed by what the client accepts, and it decodes to the same reply', async () => {
    const plain = await hall({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the rest of the test: a list below the threshold would go out plain for every client.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    // Vary is expected on the plain reply too, or a cache could hand this copy to clients that
    // sent another Accept-Encoding.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const json = plain.json();
    expect(json.result).toBe(true);
    expect(json.data.list).toHaveLength(20);

    const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await hall({ 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // A length left over from the uncompressed text would make a client wait for bytes that
      // never come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(JSON.parse(decoders[coding](res.rawPayload).toString('utf8'))).toEqual(json);
    }
  });

  it('leaves a small reply alone, and a client that takes no coding gets plain bytes', async () => {
    const small = await svc.app.inject({
      method: 'POST',
      url: paths.version,
      payload: { type: '2', version: '1.0.1', name: 'Quorvel' },
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(small.json().result).toBe(true);
    // With br accepted in the request, only the size can explain the missing coding.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    const refused = await hall({ 'accept-encoding': 'br;q=0, gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json().data.list).toHaveLength(20);
  });

  it('serves a stored picture as it is, never compressed again', async () => {
    const picture = 'seed/ad/a1.jpg';
    await svc.ctx.storage.putFile(picture, path.join(__dirname, '../seed/media/ad/a1.jpg'));
    const res = await svc.app.inject({ method: 'GET', url: `/upload/${picture}`, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(fs.readFileSync(path.join(__dirname, '../seed/media/ad/a1.jpg')))).toBe(true);
  });
});

describe('the built app\'s files', () => {
  let svc: TestService;
  // Made while the tests are collected, so the path exists before the hooks run.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'));
  // 200 lines of 40 bytes make 8000, far above the threshold, so size is not what keeps the script
  // from being compressed.
  const script = `${'console.log("a built file of the app");\n'.repeat(200)}`;
  // a copy compressed at build time, told apart from what this service would make of the file
  const prebuilt = zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js.br'), prebuilt);
    svc = await startTestService('sqlite', { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('are sent as their copy compressed at build time, never compressed again', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // Compared as bytes, because a fresh brotli copy at quality 4 would decode to the same script.
    expect(res.rawPayload.equals(prebuilt)).toBe(true);
    const plain = await svc.app.inject({ method: 'GET', url: '/assets/index-AbCdEf12.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});


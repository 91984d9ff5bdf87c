import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IMMUTABLE_CACHE,
  RangeNotSatisfiable,
  contentTypeOf,
  createStorage,
  isValidKey,
  keyOf,
  parseRange,
  registerStorageRoutes,
  storageSettings,
  storedPath,
  type Storage,
} from './storage.js';
import { startTestS3, type TestS3 } from '../test/s3.js';
import { startTestService, type TestService } from '../test/harness.js';
import { SEED_MEDIA_DIR } from './files.js';
import { seedIfEmpty } from '../seed/index.js';

describe('storage settings', () => {
  const dir = '/srv/upload';
  it.each([
    ['nothing set: the disk', {}, { s3: null }],
    [
      'a bucket with keys: S3, path-style, prefix "upload/"',
      { STORAGE_S3_BUCKET: 'b', STORAGE_S3_ENDPOINT: 'http://127.0.0.1:9000/', STORAGE_S3_ACCESS_KEY: 'a', STORAGE_S3_SECRET_KEY: 's', STORAGE_S3_PATH_STYLE: '1' },
      { s3: { bucket: 'b', endpoint: 'http://127.0.0.1:9000', pathStyle: true, prefix: 'upload/', region: 'us-east-1' } },
    ],
    [
      'a bucket with a region and its own prefix',
      { STORAGE_S3_BUCKET: 'b', STORAGE_S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', STORAGE_S3_REGION: 'oss-cn-hangzhou', STORAGE_S3_PREFIX: '/media' },
      { s3: { region: 'oss-cn-hangzhou', pathStyle: false, prefix: 'media/' } },
    ],
  ])('%s', (_label, env, expected) => {
    expect(storageSettings(env, dir)).toMatchObject({ uploadDir: dir, ...expected });
  });

  it.each([
    ['an endpoint without a bucket', { STORAGE_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /STORAGE_S3_BUCKET/],
    ['keys without a bucket', { STORAGE_S3_ACCESS_KEY: 'a', STORAGE_S3_SECRET_KEY: 's' }, /STORAGE_S3_BUCKET/],
    ['one key of two', { STORAGE_S3_BUCKET: 'b', STORAGE_S3_ACCESS_KEY: 'a' }, /together/],
    ['an endpoint that is no address', { STORAGE_S3_BUCKET: 'b', STORAGE_S3_ENDPOINT: 'minio:9000' }, /http/],
    ['a prefix that climbs', { STORAGE_S3_BUCKET: 'b', STORAGE_S3_PREFIX: '../x' }, /PREFIX/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => storageSettings(env, dir)).toThrow(message);
  });
});

describe('storage keys and types', () => {
  it.each([
    ['video/2026/06/0123abcd.mp4', true],
    ['seed/avatar/u1.jpg', true],
    ['img/a_b-c.thumb.jpg', true],
    ['', false],
    ['/video/a.mp4', false],
    ['video//a.mp4', false],
    ['../etc/passwd', false],
    ['video/../../x', false],
    ['.incoming/abc.tmp', false],
    ['video/.hidden', false],
    ['video\\a.mp4', false],
    ['video/a b.mp4', false],
    ['video/a\u0000.mp4', false],
    ['video/名字.mp4', false],
  ])('%j is a key: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  it('maps keys to stored paths and back', () => {
    expect(storedPath('video/a.mp4')).toBe('/upload/video/a.mp4');
    expect(keyOf('/upload/video/a.mp4')).toBe('video/a.mp4');
    expect(keyOf('/upload/../data/quorvel.db')).toBeNull();
    expect(keyOf('/static/img/face.png')).toBeNull();
    expect(() => storedPath('../x')).toThrow();
  });

  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.mp4', 'video/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a.html', 'application/octet-stream'],
    ['a.svg', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is served as %s', (key, type) => {
    expect(contentTypeOf(key)).toBe(type);
  });
});

describe('Range header', () => {
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-1000', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=100-200', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-2', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['bytes=a-b', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

// ------------------------------------------------------------------ both backends, one table

interface Backend {
  name: string;
  storage: Storage;
  uploadDir: string;
}

const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let s3: TestS3;
const tmpRoots: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-storage-'));
  tmpRoots.push(dir);
  return dir;
}

const backends: Array<{ name: string; make: () => Backend }> = [
  {
    name: 'disk',
    make: () => {
      const uploadDir = tmpDir();
      return { name: 'disk', uploadDir, storage: createStorage(storageSettings({}, uploadDir)) };
    },
  },
  {
    name: 's3',
    make: () => {
      const uploadDir = tmpDir();
      return { name: 's3', uploadDir, storage: createStorage(storageSettings(s3.env, uploadDir)) };
    },
  },
];

beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(async () => {
  await s3?.close();
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

async function text(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

describe.each(backends)('storage on $name', ({ make }) => {
  let b: Backend;
  beforeAll(() => {
    b = make();
  });

  it('puts, stats, reads, reads a range and deletes', async () => {
    const key = 'video/2026/06/aa01.mp4';
    const stored = await b.storage.put(key, bytes);
    expect(stored).toMatchObject({ size: 1000, contentType: 'video/mp4' });
    expect(stored.etag).toMatch(/^"[^"]+"$/);
    expect(await b.storage.stat(key)).toMatchObject({ size: 1000, etag: stored.etag });

    const whole = await b.storage.get(key);
    expect(whole?.range).toBeNull();
    expect((await text(whole!.body)).equals(bytes)).toBe(true);

    const part = await b.storage.get(key, { start: 990, end: 5000 });
    expect(part?.range).toEqual({ start: 990, end: 999 });
    expect((await text(part!.body)).equals(bytes.subarray(990))).toBe(true);

    await expect(b.storage.get(key, { start: 1000, end: 1001 })).rejects.toBeInstanceOf(RangeNotSatisfiable);

    await b.storage.delete(key);
    expect(await b.storage.stat(key)).toBeNull();
    expect(await b.storage.get(key)).toBeNull();
    await b.storage.delete(key); // twice is fine
  });

  it('stores a stream of unknown length, and a local file it may move', async () => {
    await b.storage.put('img/s1.png', Readable.from([bytes.subarray(0, 300), bytes.subarray(300)]));
    expect((await text((await b.storage.get('img/s1.png'))!.body)).equals(bytes)).toBe(true);

    const local = path.join(tmpDir(), 'local.jpg');
    fs.writeFileSync(local, bytes.subarray(0, 10));
    await b.storage.putFile('img/copied.jpg', local);
    expect(fs.existsSync(local)).toBe(true);
    await b.storage.putFile('img/moved.jpg', local, { move: true });
    expect(fs.existsSync(local)).toBe(false);
    expect((await b.storage.stat('img/moved.jpg'))?.size).toBe(10);
    expect((await b.storage.stat('img/copied.jpg'))?.size).toBe(10);
  });

  it('replaces a file under the same key', async () => {
    await b.storage.put('img/again.jpg', Buffer.from('first'));
    await b.storage.put('img/again.jpg', Buffer.from('second!'));
    expect((await text((await b.storage.get('img/again.jpg'))!.body)).toString()).toBe('second!');
  });

  it('lends a local file with the stored bytes, and cleans up after a bucket', async () => {
    await b.storage.put('video/local.mov', bytes);
    let seen = '';
    const size = await b.storage.withLocalFile('video/local.mov', async (file) => {
      seen = file;
      expect(path.extname(file)).toBe('.mov');
      return fs.readFileSync(file).length;
    });
    expect(size).toBe(1000);
    expect(fs.existsSync(seen)).toBe(b.name === 'disk');
    expect(await b.storage.withLocalFile('video/none.mov', async () => 1)).toBeNull();
  });

  it('refuses keys that are not plain relative paths', async () => {
    await expect(b.storage.put('../outside.txt', bytes)).rejects.toThrow(/key/);
    await expect(b.storage.stat('.incoming/x')).rejects.toThrow(/key/);
  });
});

describe('a bucket prefix', () => {
  it('puts every key below the prefix in the bucket', async () => {
    const dir = tmpDir();
    const prefixed = createStorage(storageSettings({ ...s3.env, STORAGE_S3_PREFIX: 'media/' }, dir));
    const root = createStorage(storageSettings({ ...s3.env, STORAGE_S3_PREFIX: '' }, dir));
    await prefixed.put('img/p.jpg', Buffer.from('in media'));
    expect((await root.stat('media/img/p.jpg'))?.size).toBe(8);
    expect(await root.stat('img/p.jpg')).toBeNull();
  });
});

// ------------------------------------------------------------------ serving, one table for both

describe.each(backends)('serving /upload/ from $name', ({ make }) => {
  let b: Backend;
  let app: FastifyInstance;
  const video = bytes;
  beforeAll(async () => {
    b = make();
    await b.storage.put('video/2026/06/v1.mp4', video);
    await b.storage.put('img/p.jpg', Buffer.from('jpeg bytes'));
    await b.storage.put('img/page.html', Buffer.from('<script>alert(1)</script>'));
    await b.storage.put('img/empty.webm', Buffer.alloc(0));
    app = Fastify();
    registerStorageRoutes(app, b.storage);
    app.setNotFoundHandler((req, reply) => reply.code(404).send({ result: false, code: '404', msg: 'none', data: null }));
    await app.ready();
  });
  afterAll(async () => app?.close());

  const url = '/upload/video/2026/06/v1.mp4';

  it.each([
    ['the whole file', {}, 200, null, [0, 999]],
    ['the first bytes', { range: 'bytes=0-99' }, 206, 'bytes 0-99/1000', [0, 99]],
    ['from an offset to the end', { range: 'bytes=900-' }, 206, 'bytes 900-999/1000', [900, 999]],
    ['the last bytes', { range: 'bytes=-10' }, 206, 'bytes 990-999/1000', [990, 999]],
    ['a range past the end, clamped', { range: 'bytes=500-99999' }, 206, 'bytes 500-999/1000', [500, 999]],
    ['a single byte', { range: 'bytes=7-7' }, 206, 'bytes 7-7/1000', [7, 7]],
    ['several ranges: the whole file', { range: 'bytes=0-1,5-6' }, 200, null, [0, 999]],
    ['a malformed range: the whole file', { range: 'bytes=x-' }, 200, null, [0, 999]],
    ['a range under a matching If-Range', { range: 'bytes=0-3', 'if-range': 'ETAG' }, 206, 'bytes 0-3/1000', [0, 3]],
    ['a range under a stale If-Range: the whole file', { range: 'bytes=0-3', 'if-range': '"stale"' }, 200, null, [0, 999]],
  ])('GET %s', async (_label, headers, status, contentRange, [from, to]) => {
    const etag = (await b.storage.stat('video/2026/06/v1.mp4'))!.etag;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ETAG' ? etag : v]));
    const res = await app.inject({ method: 'GET', url, headers: h });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers.etag).toBe(etag);
    expect(res.headers['content-range']).toBe(contentRange ?? undefined);
    expect(Number(res.headers['content-length'])).toBe(to - from + 1);
    expect(res.rawPayload.equals(video.subarray(from, to + 1))).toBe(true);
  });

  it.each([
    ['a range that starts at the end', 'bytes=1000-'],
    ['a range far past the end', 'bytes=5000-6000'],
    ['an empty suffix', 'bytes=-0'],
  ])('answers 416 to %s', async (_label, range) => {
    const res = await app.inject({ method: 'GET', url, headers: { range } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const whole = await app.inject({ method: 'HEAD', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-length']).toBe('1000');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body).toBe('');
    const part = await app.inject({ method: 'HEAD', url, headers: { range: 'bytes=10-19' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect(part.headers['content-length']).toBe('10');
  });

  it('answers 304 to a copy the client already holds', async () => {
    const first = await app.inject({ method: 'GET', url: '/upload/img/p.jpg' });
    expect(first.headers['content-type']).toBe('image/jpeg');
    const again = await app.inject({ method: 'GET', url: '/upload/img/p.jpg', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('serves what is not a known picture or video as a download that cannot run', async () => {
    const res = await app.inject({ method: 'GET', url: '/upload/img/page.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });

  it('serves an empty file whole and refuses any range of it', async () => {
    const res = await app.inject({ method: 'GET', url: '/upload/img/empty.webm' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('0');
    expect((await app.inject({ method: 'GET', url: '/upload/img/empty.webm', headers: { range: 'bytes=0-' } })).statusCode).toBe(416);
  });

  it.each([
    ['a missing file', '/upload/video/none.mp4'],
    ['a folder', '/upload/video'],
    ['a climb out of the folder', '/upload/../package.json'],
    ['an encoded climb', '/upload/%2e%2e/%2e%2e/package.json'],
    ['the temporary folder', '/upload/.incoming/x.tmp'],
  ])('answers 404 for %s', async (_label, path) => {
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ result: false, code: '404' });
  });
});

// ------------------------------------------------------------------ the service itself, on both

describe.each(backends)('the service with its files on $name', ({ name }) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService('sqlite', { env: name === 's3' ? { ...s3.env, STORAGE_S3_PREFIX: `svc-${Date.now()}/` } : {} });
    await seedIfEmpty(svc.ctx);
  }, 60000);
  afterAll(async () => svc?.close());

  it('stores the seed media there and serves a seed video by ranges', async () => {
    expect(svc.ctx.storage.kind).toBe(name);
    const file = path.join(SEED_MEDIA_DIR, 'video', 'v1.mp4');
    const size = fs.statSync(file).size;
    const res = await svc.app.inject({ method: 'GET', url: '/upload/seed/video/v1.mp4', headers: { range: 'bytes=100-199' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${size}`);
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(res.rawPayload.equals(fs.readFileSync(file).subarray(100, 200))).toBe(true);
    // on a bucket, nothing of it is on this instance's disk
    expect(fs.existsSync(path.join(svc.ctx.config.uploadDir, 'seed', 'video', 'v1.mp4'))).toBe(name === 'disk');
  });

  it('still answers an unknown stored path with the 404 envelope', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/upload/seed/none.jpg' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ result: false, code: '404' });
  });
});

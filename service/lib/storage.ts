// Stored files (pictures, videos, posters) behind one interface: a folder on the local disk
// (UPLOAD_DIR) by default, or an S3-compatible bucket (AWS S3, Aliyun OSS, Tencent COS, MinIO…)
// when STORAGE_S3_BUCKET is set, so several instances behind a load balancer share their files.
//
// A file is named by its key: the path below "/upload/" ("video/2026/06/<name>.mp4"). Callers
// choose the (random) names; this module only checks that a key is a plain relative path.
//
// `registerStorageRoutes` serves the stored files under "/upload/" the same way for both backends:
// the bytes are streamed through the service, with HTTP range requests, the content type of the
// stored extension, `nosniff` and a year of immutable caching.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What is known of a stored file without reading it. */
export interface StoredFile {
  /** Bytes. */
  size: number;
  /** From the key's extension (see `contentTypeOf`). */
  contentType: string;
  /** A strong HTTP entity tag, quotes included. */
  etag: string;
  modified: Date;
}

/** An inclusive byte range, as HTTP counts: `{ start: 0, end: 9 }` is the first ten bytes. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StorageRead {
  /** The bytes of `range`, or of the whole file. */
  body: Readable;
  file: StoredFile;
  range: ByteRange | null;
}

export interface PutOptions {
  /** Defaults to the type of the key's extension. */
  contentType?: string;
}

export interface Storage {
  readonly kind: 'disk' | 's3';
  /** Store bytes under a key, replacing what was there. Readers never see a half-written file. */
  put(key: string, body: Buffer | Uint8Array | Readable, options?: PutOptions): Promise<StoredFile>;
  /** Store a local file; with `move` the local file is gone afterwards (renamed on disk when it can be). */
  putFile(key: string, file: string, options?: PutOptions & { move?: boolean }): Promise<StoredFile>;
  /**
   * The file, or the bytes of a range of it (clamped to its end); null when there is no such file.
   * A range that starts past the end throws RangeNotSatisfiable. `known` is the file's `stat`
   * from a moment ago: a bucket then skips its own look-up.
   */
  get(key: string, range?: ByteRange, known?: StoredFile): Promise<StorageRead | null>;
  /** What is known of the file, or null when there is none. */
  stat(key: string): Promise<StoredFile | null>;
  /** Remove the file; removing a missing file is no error. */
  delete(key: string): Promise<void>;
  /**
   * Run `work` with a local file that holds the stored bytes (for tools such as ffmpeg): the file
   * itself on disk, a temporary copy (removed afterwards) for a bucket. Null when there is no such file.
   */
  withLocalFile<T>(key: string, work: (file: string) => Promise<T>): Promise<T | null>;
}

// ---------------------------------------------------------------------------------- keys and paths

/** The URL prefix of stored files. */
export const UPLOAD_PREFIX = '/upload/';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Whether a key is a plain relative path: segments of letters, digits, "._-", none starting with a dot. */
export function isValidKey(key: string): boolean {
  if (typeof key !== 'string' || key.length === 0 || key.length > 512) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment));
}

function checkKey(key: string): string {
  if (!isValidKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}

/** The stored path that names a key in replies and in the database: "/upload/<key>". */
export function storedPath(key: string): string {
  return UPLOAD_PREFIX + checkKey(key);
}

/** The key of a stored path ("/upload/<key>"), or null when it is not one. */
export function keyOf(stored: string): string | null {
  if (typeof stored !== 'string' || !stored.startsWith(UPLOAD_PREFIX)) return null;
  const key = stored.slice(UPLOAD_PREFIX.length);
  return isValidKey(key) ? key : null;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
};

/**
 * The content type of a stored file by its extension. Anything not listed (HTML and SVG among
 * them, which a browser would run as a page) is served as a download, `application/octet-stream`.
 */
export function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.');
  const ext = dot >= 0 ? key.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

// ---------------------------------------------------------------------------------- settings

export interface S3Settings {
  /** The service's address, e.g. "https://oss-cn-hangzhou.aliyuncs.com"; empty for AWS itself. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Address buckets as "<endpoint>/<bucket>" (MinIO and most self-hosted servers) instead of "<bucket>.<endpoint>". */
  pathStyle: boolean;
  /** Put before every key in the bucket, e.g. "upload/" (the default) or "" for the bucket's root. */
  prefix: string;
}

export interface StorageSettings {
  /** The disk folder: the files of the disk backend, and temporary files of either. */
  uploadDir: string;
  /** Set when the files live in a bucket. */
  s3: S3Settings | null;
}

const yes = (value: string | undefined) => /^(1|true|yes|on)$/i.test(value ?? '');

/**
 * The storage settings from the environment (README, "Settings"): S3 when STORAGE_S3_BUCKET is
 * set, otherwise the disk. A half-made S3 configuration stops the service rather than quietly
 * storing on one instance's disk.
 */
export function storageSettings(env: Record<string, string | undefined>, uploadDir: string): StorageSettings {
  const bucket = env.STORAGE_S3_BUCKET?.trim() ?? '';
  const endpoint = env.STORAGE_S3_ENDPOINT?.trim() ?? '';
  const accessKeyId = env.STORAGE_S3_ACCESS_KEY?.trim() ?? '';
  const secretAccessKey = env.STORAGE_S3_SECRET_KEY?.trim() ?? '';
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey) throw new Error('STORAGE_S3_BUCKET must be set together with the other STORAGE_S3_ settings');
    return { uploadDir, s3: null };
  }
  // both keys or neither (then the SDK's usual sources: AWS_ACCESS_KEY_ID…, an instance role)
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new Error('STORAGE_S3_ACCESS_KEY and STORAGE_S3_SECRET_KEY are set together');
  if (endpoint && !/^https?:\/\/[^/\s]+/i.test(endpoint)) throw new Error('STORAGE_S3_ENDPOINT must be an http(s) address');
  let prefix = env.STORAGE_S3_PREFIX ?? 'upload/';
  prefix = prefix.replace(/^\/+/, '');
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  if (prefix && !isValidKey(prefix.slice(0, -1))) throw new Error('STORAGE_S3_PREFIX must be a plain relative folder such as "upload/"');
  return {
    uploadDir,
    s3: {
      endpoint: endpoint.replace(/\/+$/, ''),
      bucket,
      region: env.STORAGE_S3_REGION?.trim() || 'us-east-1',
      accessKeyId,
      secretAccessKey,
      pathStyle: yes(env.STORAGE_S3_PATH_STYLE),
      prefix,
    },
  };
}

export function createStorage(settings: StorageSettings): Storage {
  return settings.s3 ? new S3Storage(settings.s3, tmpDirOf(settings.uploadDir)) : new DiskStorage(settings.uploadDir);
}

/** Temporary files live below the upload folder, in a folder no key can name. */
function tmpDirOf(uploadDir: string): string {
  return path.join(uploadDir, '.incoming');
}

function tmpName(dir: string): string {
  return path.join(dir, `${randomBytes(12).toString('hex')}.tmp`);
}

async function writeTemp(dir: string, body: Buffer | Uint8Array | Readable): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const tmp = tmpName(dir);
  try {
    if (body instanceof Readable) await pipeline(body, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 }));
    else await fsp.writeFile(tmp, body, { flag: 'wx', mode: 0o644 });
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
  return tmp;
}

// ---------------------------------------------------------------------------------- disk

class DiskStorage implements Storage {
  readonly kind = 'disk' as const;
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.root = path.resolve(root);
    this.tmpDir = tmpDirOf(this.root);
  }

  private fileOf(key: string): string {
    const file = path.join(this.root, ...checkKey(key).split('/'));
    // a valid key cannot leave the folder; this is the second lock on that door
    if (!file.startsWith(this.root + path.sep)) throw new Error('key outside the storage folder');
    return file;
  }

  private describe(key: string, st: fs.Stats): StoredFile {
    return {
      size: st.size,
      contentType: contentTypeOf(key),
      etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
      modified: st.mtime,
    };
  }

  async put(key: string, body: Buffer | Uint8Array | Readable): Promise<StoredFile> {
    const file = this.fileOf(key);
    const tmp = await writeTemp(this.tmpDir, body);
    return this.place(key, tmp, file);
  }

  async putFile(key: string, source: string, options: PutOptions & { move?: boolean } = {}): Promise<StoredFile> {
    const file = this.fileOf(key);
    await fsp.mkdir(this.tmpDir, { recursive: true });
    if (options.move) {
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await fsp.rename(source, file);
        return this.describe(key, await fsp.stat(file));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        // another file system: copy, then remove the original
      }
    }
    const tmp = tmpName(this.tmpDir);
    try {
      await fsp.copyFile(source, tmp);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    const stored = await this.place(key, tmp, file);
    if (options.move) await fsp.rm(source, { force: true });
    return stored;
  }

  private async place(key: string, tmp: string, file: string): Promise<StoredFile> {
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.rename(tmp, file);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    return this.describe(key, await fsp.stat(file));
  }

  async stat(key: string): Promise<StoredFile | null> {
    try {
      const st = await fsp.stat(this.fileOf(key));
      return st.isFile() ? this.describe(key, st) : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StorageRead | null> {
    const file = this.fileOf(key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // one open file for the check and the read: a file replaced in between cannot mix
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      return null;
    }
    const info = this.describe(key, st);
    const clamped = range ? clampRange(range, info.size) : null;
    if (range && !clamped) {
      await handle.close();
      throw new RangeNotSatisfiable(info.size);
    }
    const body = handle.createReadStream(clamped ? { start: clamped.start, end: clamped.end } : {});
    return { body, file: info, range: clamped };
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true });
  }

  async withLocalFile<T>(key: string, work: (file: string) => Promise<T>): Promise<T | null> {
    if (!(await this.stat(key))) return null;
    return work(this.fileOf(key));
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A range that starts at or after the end of the file. */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable');
    this.name = 'RangeNotSatisfiable';
  }
}

/** The range limited to a file of `size` bytes, or null when none of it is inside. */
function clampRange(range: ByteRange, size: number): ByteRange | null {
  if (!Number.isInteger(range.start) || !Number.isInteger(range.end) || range.start < 0 || range.end < range.start) return null;
  if (range.start >= size) return null;
  return { start: range.start, end: Math.min(range.end, size - 1) };
}

// ---------------------------------------------------------------------------------- S3

class S3Storage implements Storage {
  readonly kind = 's3' as const;
  /** The SDK is loaded with the first use of the bucket (it is large; a service on the disk never needs it). */
  private sdk: Promise<{ client: S3Client; s3: typeof import('@aws-sdk/client-s3') }> | undefined;
  private readonly config: S3ClientConfig;

  constructor(
    private readonly settings: S3Settings,
    private readonly tmpDir: string,
  ) {
    const config: S3ClientConfig = {
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      // checksums only where the protocol asks for them: OSS, COS and older MinIO do not all
      // understand the newer default ones, nor streamed ("aws-chunked") bodies
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    };
    if (settings.endpoint) config.endpoint = settings.endpoint;
    if (settings.accessKeyId) config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };
    this.config = config;
  }

  private connect() {
    this.sdk ??= import('@aws-sdk/client-s3').then((s3) => ({ client: new s3.S3Client(this.config), s3 }));
    return this.sdk;
  }

  private objectKey(key: string): string {
    return this.settings.prefix + checkKey(key);
  }

  private describe(key: string, head: { ContentLength?: number; ETag?: string; LastModified?: Date }): StoredFile {
    const size = Number(head.ContentLength ?? 0);
    return {
      size,
      contentType: contentTypeOf(key),
      etag: head.ETag && /^"[^"]*"$/.test(head.ETag) ? head.ETag : `"${size.toString(16)}"`,
      modified: head.LastModified ?? new Date(0),
    };
  }

  async put(key: string, body: Buffer | Uint8Array | Readable, options: PutOptions = {}): Promise<StoredFile> {
    if (body instanceof Readable) {
      // a stream of unknown length: through a temporary file, so the request carries its length
      const tmp = await writeTemp(this.tmpDir, body);
      return this.putFile(key, tmp, { ...options, move: true });
    }
    const { client, s3 } = await this.connect();
    await client.send(
      new s3.PutObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Body: body, ContentLength: body.byteLength, ContentType: options.contentType ?? contentTypeOf(key) }),
    );
    return this.mustStat(key);
  }

  async putFile(key: string, file: string, options: PutOptions & { move?: boolean } = {}): Promise<StoredFile> {
    const objectKey = this.objectKey(key);
    const { size } = await fsp.stat(file);
    const { client, s3 } = await this.connect();
    await client.send(
      new s3.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: objectKey,
        Body: fs.createReadStream(file),
        ContentLength: size,
        ContentType: options.contentType ?? contentTypeOf(key),
      }),
    );
    if (options.move) await fsp.rm(file, { force: true });
    return this.mustStat(key);
  }

  private async mustStat(key: string): Promise<StoredFile> {
    const stored = await this.stat(key);
    if (!stored) throw new Error(`stored object ${key} is not there after its upload`);
    return stored;
  }

  async stat(key: string): Promise<StoredFile | null> {
    const { client, s3 } = await this.connect();
    try {
      const head = await client.send(new s3.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      return this.describe(key, head);
    } catch (error) {
      if (isS3Missing(error)) return null;
      throw error;
    }
  }

  async get(key: string, range?: ByteRange, known?: StoredFile): Promise<StorageRead | null> {
    // the size first, so a range means the same thing on every S3 dialect (suffix ranges differ)
    const info = known ?? (await this.stat(key));
    if (!info) return null;
    const clamped = range ? clampRange(range, info.size) : null;
    if (range && !clamped) throw new RangeNotSatisfiable(info.size);
    if (info.size === 0) return { body: Readable.from([]), file: info, range: null };
    const { client, s3 } = await this.connect();
    try {
      const res = await client.send(
        new s3.GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.objectKey(key),
          ...(clamped ? { Range: `bytes=${clamped.start}-${clamped.end}` } : {}),
          // the bytes we described, or a failure: never a newer file's bytes under the old length
          IfMatch: info.etag,
        }),
      );
      const body = res.Body;
      if (!(body instanceof Readable)) throw new Error('the S3 client gave no stream');
      return { body, file: info, range: clamped };
    } catch (error) {
      if (isS3Missing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const { client, s3 } = await this.connect();
    await client.send(new s3.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
  }

  async withLocalFile<T>(key: string, work: (file: string) => Promise<T>): Promise<T | null> {
    const read = await this.get(key);
    if (!read) return null;
    const ext = path.extname(key);
    await fsp.mkdir(this.tmpDir, { recursive: true });
    const tmp = tmpName(this.tmpDir) + ext;
    try {
      await pipeline(read.body, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      return await work(tmp);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }
}

function isS3Missing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
}

// ---------------------------------------------------------------------------------- HTTP serving

/**
 * The byte range a `Range` header asks for, for a file of `size` bytes:
 * - `null`: serve the whole file (no header, a header we do not understand, or several ranges —
 *   a server may always answer those with the whole file);
 * - `'unsatisfiable'`: answer 416;
 * - otherwise the inclusive range, clamped to the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    // the last N bytes
    const n = Number(last);
    if (n === 0) return 'unsatisfiable';
    if (size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** Stored names are random and never reused for other bytes: a year, never revalidated. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export interface StorageRouteOptions {
  /** The URL prefix; "/upload/" by default. */
  prefix?: string;
}

/**
 * Serve stored files: GET and HEAD of "<prefix><key>". Answers 200 with the whole file, 206 with
 * a requested range (Content-Range), 416 for a range past the end, 304 for a matching
 * If-None-Match, and the service's 404 envelope for anything else.
 */
export function registerStorageRoutes(app: FastifyInstance, storage: Storage, options: StorageRouteOptions = {}): void {
  const prefix = options.prefix ?? UPLOAD_PREFIX;
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    exposeHeadRoute: false,
    handler: async (req, reply) => serveStored(storage, req, reply, prefix),
  });
}

async function serveStored(storage: Storage, req: FastifyRequest, reply: FastifyReply, prefix: string) {
  const raw = (req.params as { '*'?: string })['*'] ?? '';
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    return reply.callNotFound();
  }
  if (!isValidKey(key)) return reply.callNotFound();

  const info = await storage.stat(key);
  if (!info) return reply.callNotFound();

  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', IMMUTABLE_CACHE);
  reply.header('ETag', info.etag);
  reply.header('Last-Modified', info.modified.toUTCString());
  reply.header('X-Content-Type-Options', 'nosniff');
  // a stored file is never a page of ours: it may not run script even when opened directly
  reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox");
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');

  const inm = req.headers['if-none-match'];
  if (inm && etagMatches(inm, info.etag)) return reply.code(304).send();

  let asked = parseRange(req.headers.range, info.size);
  // a range of a file that changed since the client's copy: the whole new file instead
  const ifRange = req.headers['if-range'];
  if (asked && typeof ifRange === 'string' && !ifRangeHolds(ifRange, info)) asked = null;

  if (asked === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${info.size}`);
    return reply.code(416).type('text/plain; charset=utf-8').send('');
  }

  reply.type(info.contentType);
  if (req.method === 'HEAD') {
    if (asked) {
      reply.header('Content-Range', `bytes ${asked.start}-${asked.end}/${info.size}`);
      reply.header('Content-Length', String(asked.end - asked.start + 1));
      return reply.code(206).send();
    }
    reply.header('Content-Length', String(info.size));
    return reply.code(200).send();
  }

  let read: StorageRead | null;
  try {
    read = await storage.get(key, asked ?? undefined, info);
  } catch (error) {
    if (error instanceof RangeNotSatisfiable) {
      reply.header('Content-Range', `bytes */${error.size}`);
      return reply.code(416).type('text/plain; charset=utf-8').send('');
    }
    throw error;
  }
  if (!read) return reply.callNotFound();
  if (read.file.etag !== info.etag) reply.header('ETag', read.file.etag);
  if (read.range) {
    reply.header('Content-Range', `bytes ${read.range.start}-${read.range.end}/${read.file.size}`);
    reply.header('Content-Length', String(read.range.end - read.range.start + 1));
    return reply.code(206).send(read.body);
  }
  reply.header('Content-Length', String(read.file.size));
  return reply.code(200).send(read.body);
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === etag);
}

function ifRangeHolds(header: string, info: StoredFile): boolean {
  const value = header.trim();
  if (value.startsWith('"')) return value === info.etag;
  if (value.startsWith('W/')) return false;
  const date = Date.parse(value);
  return Number.isFinite(date) && Math.floor(info.modified.getTime() / 1000) <= Math.floor(date / 1000);
}

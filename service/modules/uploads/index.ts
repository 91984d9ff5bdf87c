// Picture and video uploads: one multipart file per request, for a signed-in user, recognised by
// its content (never by its name or declared type), within a size limit, stored under a random name
// through the storage (disk or bucket), its uploader recorded. The reply's `data` is the stored path
// ("/upload/img/2026/06/<name>.jpg"); a video's path answers once its playable file is ready.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { endpoint } from '../../lib/route.js';
import { ads } from '../../../shared/contract/ads.js';
import { ApiError, ok } from '../../lib/envelope.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { imageSettings, storeImage } from '../../lib/images.js';
import { storedPath } from '../../lib/storage.js';
import { enqueueVideoJob } from '../../lib/video-jobs.js';
import { findVideoTools, inspectVideo, videoSettings, videoTexts, type VideoTarget, type VideoTools } from '../../lib/video.js';
import { recordStoredFile, uploadsMigrations } from './tables.js';
import { requireUser, sessionUser, type User } from '../../lib/session.js';
import type { ServiceModule } from '../types.js';
import { uploadGate } from './gate.js';

export type MediaKind = 'image' | 'video';

/** How many leading bytes the content check looks at. */
const HEAD_BYTES = 64;

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/** The file type of a picture by its first bytes: "jpg", "png", "gif", "webp", or null. */
export function sniffImage(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return 'gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The file type of a video by its first bytes: "mp4", "mov", "webm", or null. */
export function sniffVideo(head: Buffer): string | null {
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    return ascii(head, 8, 12) === 'qt  ' ? 'mov' : 'mp4';
  }
  // QuickTime files without a type box start with one of these atoms
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(head, 4, 8))) return 'mov';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // an EBML header; WebM names itself in the DocType element
    return head.includes(Buffer.from('webm')) ? 'webm' : null;
  }
  return null;
}

interface KindRule {
  field: string;
  folder: string;
  maxBytes: (ctx: ServiceContext) => number;
  sniff: (head: Buffer) => string | null;
  wrongType: string;
  tooLarge: (max: number) => string;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor((bytes / (1024 * 1024)) * 10) / 10}MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)}KB`;
  return `${bytes}B`;
}

const rules: Record<MediaKind, KindRule> = {
  image: {
    field: 'imgFile',
    folder: 'img',
    maxBytes: (ctx) => ctx.config.maxImageBytes,
    sniff: sniffImage,
    wrongType: '只能上传 JPG、PNG、GIF 或 WebP 格式的图片',
    tooLarge: (max) => `图片不能超过${sizeText(max)}`,
  },
  video: {
    field: 'file',
    folder: 'video',
    maxBytes: (ctx) => ctx.config.maxVideoBytes,
    sniff: sniffVideo,
    wrongType: '只能上传 MP4、MOV 或 WebM 格式的视频',
    tooLarge: (max) => `视频不能超过${sizeText(max)}`,
  },
};

/** Read one file stream into a temporary file, keeping its first bytes; tells whether it was cut at the limit. */
async function spool(file: NodeJS.ReadableStream & { truncated?: boolean }, tmp: string): Promise<{ head: Buffer; size: number; truncated: boolean }> {
  let head = Buffer.alloc(0);
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(file, tap, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 }));
  return { head, size, truncated: Boolean(file.truncated) };
}

async function drain(file: NodeJS.ReadableStream): Promise<void> {
  for await (const chunk of file) void chunk;
}

/** A random storage key below `folder/yyyy/mm/`, without extension. */
function randomBase(ctx: ServiceContext, folder: string): string {
  const d = new Date(ctx.clock.now());
  const year = String(d.getUTCFullYear());
  const month = String(d.getUTCMonth() + 1).padStart(2, '0');
  return path.posix.join(folder, year, month, randomBytes(16).toString('hex'));
}

/** What an upload request brought: its one file (spooled to a temporary file) and its sender. */
interface Received {
  tmp: string;
  ext: string;
  user: User;
}

/**
 * Receive the one file of an upload request and run `store` on it while its temporary file lives;
 * answers what `store` answers.
 */
export async function receiveUpload<T>(ctx: ServiceContext, req: FastifyRequest, kind: MediaKind, store: (file: Received) => Promise<T>): Promise<T> {
  const rule = rules[kind];
  if (!req.isMultipart()) throw new ApiError('请以表单文件的方式上传（multipart/form-data）');
  const max = rule.maxBytes(ctx);
  const tmpDir = path.join(ctx.config.uploadDir, '.incoming');
  await fsp.mkdir(tmpDir, { recursive: true });

  const fields: Record<string, string> = {};
  let user: User | null = null;
  let saved: { tmp: string; ext: string } | null = null;
  let refusal: ApiError | null = null;
  let fileBeforeToken = false;
  let leave: (() => void) | null = null;
  const tmpFiles: string[] = [];
  const removeTemps = () => Promise.all(tmpFiles.map((f) => fsp.rm(f, { force: true })));

  try {
    const options = {
      limits: { fileSize: max, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0];
    for await (const part of req.parts(options)) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== rule.field || refusal) {
        await drain(part.file);
        if (!refusal) refusal = new ApiError(`文件字段应为 ${rule.field}`);
        continue;
      }
      // the session is checked before anything is stored: a file before the token is not read
      if (!('KBM_TOKEN' in fields)) {
        await drain(part.file);
        fileBeforeToken = true;
        continue;
      }
      user = await sessionUser(ctx, fields);
      if (!user) {
        await drain(part.file);
        refusal = new ApiError('登录已失效，请重新登录', '6001');
        continue;
      }
      try {
        leave = uploadGate(ctx).enter(user.id);
      } catch (error) {
        await drain(part.file);
        refusal = error as ApiError;
        continue;
      }
      const tmp = path.join(tmpDir, randomBytes(16).toString('hex'));
      tmpFiles.push(tmp);
      const { head, size, truncated } = await spool(part.file, tmp);
      if (truncated) refusal = new ApiError(rule.tooLarge(max));
      else if (size === 0) refusal = new ApiError('文件内容为空');
      else {
        const ext = rule.sniff(head);
        if (!ext) refusal = new ApiError(rule.wrongType);
        else saved = { tmp, ext };
      }
    }
  } catch (error) {
    leave?.();
    await removeTemps();
    const e = error as { code?: string };
    if (e.code === 'FST_FILES_LIMIT') throw new ApiError('一次只能上传一个文件');
    if (e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FIELDS_LIMIT') throw new ApiError('上传的表单字段过多');
    if (error instanceof ApiError) throw error;
    throw new ApiError('上传中断，请重试');
  }

  try {
    if (refusal) throw refusal;
    if (fileBeforeToken) {
      // no session at all is "6001"; a token sent after the file is refused for its order
      await requireUser(ctx, fields);
      throw new ApiError('请先发送 KBM_TOKEN，再发送文件');
    }
    if (!saved) throw new ApiError('请选择要上传的文件');
    if (!user) user = await requireUser(ctx, fields);
    return await store({ ...saved, user });
  } finally {
    leave?.();
    await removeTemps();
  }
}

/** A picture: decoded and encoded again, stored with its thumbnail, its uploader recorded. */
async function storePicture(ctx: ServiceContext, file: Received): Promise<string> {
  const image = await storeImage(ctx.storage, file.tmp, randomBase(ctx, 'img'), imageSettings(ctx.config.env));
  await recordStoredFile(ctx.db.kysely, { path: image.path, userId: file.user.id, kind: 'image', bytes: image.bytes, now: nowSeconds(ctx.clock) });
  ctx.log.info({ user: file.user.id, path: image.path }, 'picture uploaded');
  return image.path;
}

/**
 * A video: its length read from the file, the file stored as sent under a source key, and a job
 * queued that writes the playable video under the path answered (see lib/video-jobs.ts). Without
 * ffprobe on this machine the queue's own probe judges it once the tools are there.
 */
async function storeVideo(ctx: ServiceContext, file: Received): Promise<string> {
  const settings = videoSettings(ctx.config.env);
  let target: VideoTarget = file.ext === 'webm' ? 'webm' : 'mp4';
  let tools: VideoTools | null = null;
  try {
    tools = findVideoTools(ctx.config.env);
  } catch {
    ctx.log.warn('no video tools: the upload is queued unchecked');
  }
  if (tools) {
    try {
      target = (await inspectVideo(tools, file.tmp, settings.maxSeconds)).target;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      ctx.log.error({ err: error }, 'video probe failed');
      throw new ApiError(videoTexts.notVideo);
    }
  }
  const base = randomBase(ctx, 'video');
  const source = `${base}.src.${file.ext}`;
  const stored = storedPath(`${base}.${target}`);
  await ctx.storage.putFile(source, file.tmp, { move: true });
  const now = nowSeconds(ctx.clock);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await enqueueVideoJob(trx, ctx.clock, { path: stored, source, userId: file.user.id });
    await recordStoredFile(trx, { path: stored, userId: file.user.id, kind: 'video', bytes: 0, now });
  });
  ctx.videoQueue.wake();
  ctx.log.info({ user: file.user.id, path: stored }, 'video uploaded');
  return stored;
}

export const uploads: ServiceModule = {
  name: 'uploads',
  migrations: uploadsMigrations,
  async register(app, ctx) {
    // multipart bodies are read only by the endpoints of this module
    await app.register(multipart, { limits: { files: 1, parts: 12 } });

    endpoint(app, ctx, ads.uploaderFile, { streamsBody: true }, async ({ req }) => ok(await receiveUpload(ctx, req, 'image', (f) => storePicture(ctx, f)), '上传成功'));
    endpoint(app, ctx, ads.uploaderVideo, { streamsBody: true }, async ({ req }) => ok(await receiveUpload(ctx, req, 'video', (f) => storeVideo(ctx, f)), '上传成功'));
  },
};

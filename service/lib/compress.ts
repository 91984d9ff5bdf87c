// Compression of the service's own replies (the JSON envelopes, above all the long lists): brotli
// at a fast quality, else gzip, by the client's Accept-Encoding. A small reply is sent as it is —
// compressing it costs more time than it saves bytes. Files are left alone: the built app's files
// come with copies compressed at build time, and stored pictures and videos are compressed already
// (both are streams here, never a string or a buffer).
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedReply } from './envelope.js';

/** Replies shorter than this many bytes go out uncompressed. */
export const COMPRESS_MIN_BYTES = 1024;

export type ReplyEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Brotli quality 4: several times faster than the default 11, a few per cent larger. */
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
};
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

/** Text types worth compressing. */
const COMPRESSIBLE = /^(application\/(json|javascript|xml|[a-z.+-]*\+json|[a-z.+-]*\+xml)|text\/|image\/svg\+xml)/i;

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when it is accepted, else gzip,
 * else none. A coding with "q=0" is refused; "*" stands for any coding not named.
 */
export function chooseEncoding(header: string | string[] | undefined): ReplyEncoding | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (coding: string) => (q.get(coding) ?? q.get(coding === 'gzip' ? 'x-gzip' : '') ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

export function compressBytes(data: Buffer | string, encoding: ReplyEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(data, BROTLI_OPTIONS) : gzip(data, GZIP_OPTIONS);
}

/** The prepared reply a reply sends, and each prepared reply's compressed copies. */
const preparedOf = new WeakMap<FastifyReply, PreparedReply>();
const encodedOf = new WeakMap<PreparedReply, Map<ReplyEncoding, Promise<Buffer>>>();

/** Send a prepared reply's text; the coding of a shared reply is done once and shared too. */
export function sendPrepared(reply: FastifyReply, prepared: PreparedReply): Buffer | string {
  preparedOf.set(reply, prepared);
  reply.type('application/json; charset=utf-8');
  // a long list goes as the bytes encoded once; a short text is written out with the headers
  return prepared.text.length >= COMPRESS_MIN_BYTES ? prepared.bytes : prepared.text;
}

function encodedCopy(prepared: PreparedReply, encoding: ReplyEncoding): Promise<Buffer> {
  let copies = encodedOf.get(prepared);
  if (!copies) encodedOf.set(prepared, (copies = new Map()));
  let copy = copies.get(encoding);
  if (!copy) {
    copy = compressBytes(prepared.text, encoding);
    copies.set(encoding, copy);
    copy.catch(() => copies.delete(encoding));
  }
  return copy;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/** The onSend hook: a string or buffer reply of a text type, at least COMPRESS_MIN_BYTES long. */
function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void): void {
  // the cheap tests first: a small reply costs one length check
  if (typeof payload === 'string') {
    if (payload.length < COMPRESS_MIN_BYTES / 3 || (payload.length < COMPRESS_MIN_BYTES && Buffer.byteLength(payload) < COMPRESS_MIN_BYTES)) return done(null, payload);
  } else if (!Buffer.isBuffer(payload) || payload.length < COMPRESS_MIN_BYTES) return done(null, payload);
  if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
  if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
  // the reply depends on the header from here on, whether or not this client takes a coding
  addVary(reply);
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  const prepared = preparedOf.get(reply);
  const compressed = prepared && (prepared.bytes === payload || prepared.text === payload) ? encodedCopy(prepared, encoding) : compressBytes(payload, encoding);
  compressed.then(
    (bytes) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, bytes);
    },
    // a coding that fails sends the reply as it is
    () => done(null, payload),
  );
}

export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', compressReply);
}

// The service: a Fastify app built from its configuration. Every reply is the envelope.
import { writeAsIs } from './lib/reply-schema.js';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { loadConfig, type ServiceConfig } from './config.js';
import { rollUpMs, startTotalsRollUp } from './lib/ledger.js';
import { lockDataDir, openDatabase, underStartLock, type DataDirLock, type Db } from './db/index.js';
import { migrate } from './db/migrations.js';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from './db/outage.js';
import { assertWritableData } from './db/writable.js';
import { ApiError, Codes, fail } from './lib/envelope.js';
import { systemClock, type Clock, type ServiceContext } from './lib/context.js';
import { HotCache } from './lib/hot-cache.js';
import { RequestAbandoned } from './lib/request-scope.js';
import { jsonDeeperThan, MAX_BODY_DEPTH } from './lib/text.js';
import { passwordQueue } from './modules/accounts/passwords.js';
import { migrationOwners, serviceModules } from './modules/index.js';
import { createStorage, registerStorageRoutes, storageSettings, type Storage } from './lib/storage.js';
import { VideoQueue } from './lib/video-jobs.js';
import { findVideoTools, videoSettings } from './lib/video.js';
import { registerSecurityHeaders } from './lib/headers.js';
import { registerReplyCompression } from './lib/compress.js';
import { assertLiveProviders } from './providers/live.js';
import { registerHealth, type Health } from './lib/metrics.js';

export interface BuildOptions {
  config?: ServiceConfig;
  db?: Db;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  /** Where the log lines go (standard output when not given). */
  logStream?: { write(line: string): void };
  /** Stored files; from the settings when not given. */
  storage?: Storage;
}

/** Paths of log fields that may hold secrets. */
const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'res.headers["set-cookie"]',
    'KBM_TOKEN',
    'password',
    'token',
    '*.KBM_TOKEN',
    '*.password',
    '*.token',
  ],
  censor: '[hidden]',
};

/** Query fields whose values never reach the log. */
const secretQueryField = /^(kbm_token|token|password|pwd|secret|key|private_?key)$/i;

/** The request as logged: the address with the values of secret query fields hidden. */
function logRequest(req: FastifyRequest) {
  let url = req.url;
  const at = url.indexOf('?');
  if (at >= 0) {
    const query = new URLSearchParams(url.slice(at + 1));
    if ([...query.keys()].some((k) => secretQueryField.test(k))) {
      const shown = new URLSearchParams();
      for (const [k, v] of query) shown.append(k, secretQueryField.test(k) ? redact.censor : v);
      url = `${url.slice(0, at)}?${shown.toString()}`;
    }
  }
  const version = req.headers?.['accept-version'];
  return {
    method: req.method,
    url,
    version: Array.isArray(version) ? version[0] : version,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

function parseFormBody(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/** Any text that could hold a key reaching an object's prototype (also written with \u escapes). */
const FORBIDDEN_KEY_TEXT = /__proto__|constructor|prototype|\\u/;

/** A body refused before any endpoint sees it, answered with its own HTTP status. */
class BodyRefused extends ApiError {
  constructor(
    message: string,
    readonly status: 400 | 413,
  ) {
    super(message, status === 413 ? Codes.tooLarge : Codes.bad);
  }
}

/** The largest body the service reads. */
const BODY_LIMIT = 2 * 1024 * 1024;

/**
 * A JSON body: an object, or nothing at all. Keys that would reach an object's prototype are
 * refused, and so is a body nested deeper than any form of the service.
 */
function parseJsonBody(raw: string): Record<string, unknown> | ApiError {
  const text = raw.trim();
  if (text === '') return {};
  if (jsonDeeperThan(text, MAX_BODY_DEPTH)) return new BodyRefused(`请求内容嵌套过深（最多${MAX_BODY_DEPTH}层）`, 400);
  let parsed: unknown;
  try {
    // the key-by-key check only for a text that names one of these at all (it is slow)
    parsed = FORBIDDEN_KEY_TEXT.test(text)
      ? JSON.parse(text, (key, value: unknown) => {
          if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw new ApiError('请求内容含有不允许的字段');
          return value;
        })
      : JSON.parse(text);
  } catch (error) {
    return error instanceof ApiError ? error : new ApiError('请求内容不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new ApiError('请求内容必须是一个 JSON 对象');
  return parsed as Record<string, unknown>;
}

/**
 * How long a browser keeps a built file: the build's hashed files never change under their name
 * (a year, immutable); every other file — index.html above all — is checked again on each use.
 */
export function cacheControlOf(file: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A route as registered: a POST of the contract carries the schema of its reply. */
export interface RegisteredRoute {
  method: string;
  url: string;
  repliesBySchema: boolean;
}

export async function buildApp(
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServiceContext; health: Health; routes: RegisteredRoute[] }> {
  const config = options.config ?? loadConfig();
  // a live deployment never runs on a sandbox provider
  assertLiveProviders(config);
  // SQLite serves one instance: the data directory is taken before the database is opened
  let dirLock: DataDirLock | null = null;
  if (!options.db) assertWritableData(config, config.databaseUrl ? undefined : path.join(config.dataDir, 'quorvel.db'));
  if (!options.db && !config.databaseUrl) dirLock = lockDataDir(config.dataDir);
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact,
      serializers: { req: logRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    // a client that sends nothing for a minute, or takes longer than this for one request, is cut off
    connectionTimeout: 60000,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: 10000,
    // only a proxy we were told about may name the client's address
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    // an address Fastify cannot decode ("%ff") is answered like any other bad request
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      const code = (error as { code?: string }).code;
      const msg = code === 'FST_ERR_BAD_URL' ? '请求地址有误' : '请求有误';
      // no hook runs for such a request: the headers of every reply are set here
      reply.status(200).header('content-type', 'application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(fail(msg, Codes.bad));
    },
  });
  app.addHook('onClose', async () => dirLock?.release());
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, repliesBySchema: Boolean(route.schema?.response) });
  });
  let db: Db;
  try {
    db = options.db ?? openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'quorvel.db'), pool: config.pool, logger: app.log });
    await underStartLock(db, () => migrate(db.kysely, db.dialect, migrationOwners));
  } catch (error) {
    dirLock?.release();
    throw error;
  }
  const clock = options.clock ?? systemClock;
  const storage = options.storage ?? createStorage(storageSettings(config.env, config.uploadDir));
  const videoQueue = new VideoQueue({
    db,
    storage,
    // looked up when the first video arrives, so a machine without ffmpeg still starts
    tools: () => findVideoTools(config.env),
    settings: videoSettings(config.env),
    log: app.log,
    clock,
    tmpDir: path.join(config.uploadDir, '.incoming'),
  });
  passwordQueue.resize(config.passwordJobs);
  const ctx: ServiceContext = { db, config, clock, log: app.log, storage, videoQueue, hot: new HotCache(db.writes, () => clock.now()) };

  await registerSecurityHeaders(app, config);
  // health, readiness and the metrics' hooks before the compression (they read the replies as written)
  const health: Health = { stopping: false, migrated: true };
  registerHealth(app, ctx, health);
  registerReplyCompression(app);

  // Behind a proxy that is not trusted every client has the proxy's address, and the limits per
  // address (logins, SMS, sign-ups) then fall on everyone at once: say so, once.
  if (!config.trustProxy) {
    let warned = false;
    app.addHook('onRequest', (req, _reply, done) => {
      if (warned || req.headers['x-forwarded-for'] === undefined) return done();
      warned = true;
      req.log.warn(
        { remoteAddress: req.socket?.remoteAddress },
        'requests carry X-Forwarded-For but TRUST_PROXY is not set: every client behind the proxy counts as its one address for the limits per address; set TRUST_PROXY to the proxy addresses',
      );
      done();
    });
  }

  // A call without fields may arrive with an empty body, "{}" or a form-encoded body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, body, done) => {
    const parsed = parseJsonBody(String(body));
    if (parsed instanceof ApiError) done(parsed, undefined);
    else done(null, parsed);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    done(null, parseFormBody(String(body)));
  });
  // Anything else (no content type at all, for one) is read as form fields or ignored.
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body).trim();
    if (text.startsWith('{')) {
      const parsed = parseJsonBody(text);
      return parsed instanceof ApiError ? done(parsed, undefined) : done(null, parsed);
    }
    done(null, text ? parseFormBody(text) : {});
  });

  app.setErrorHandler((error: unknown, req, reply) => {
    writeAsIs(reply);
    if (error instanceof RequestAbandoned) {
      // nobody reads this answer: the client has gone
      return reply.status(200).send(fail('请求已取消', Codes.internal));
    }
    if (error instanceof ApiError) {
      return reply.status(error instanceof BodyRefused ? error.status : 200).send(fail(error.message, error.code, error.data));
    }
    const e = error as { validation?: unknown; statusCode?: number; code?: string; message?: string };
    if (e.validation) {
      return reply.status(200).send(fail(`参数有误：${e.message ?? ''}`.trim(), Codes.bad));
    }
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send(fail(`请求内容过大（最多${BODY_LIMIT / 1024 / 1024}MB）`, Codes.tooLarge));
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(200).send(fail(e.message || '请求有误', Codes.bad));
    }
    if (isDatabaseUnavailable(error)) {
      // the database cannot answer now: a refusal the caller may retry, not a fault of ours
      req.log.warn({ err: { message: e.message, code: e.code } }, 'request refused: the database is unavailable');
      return reply.status(503).header('retry-after', '1').send(fail(UNAVAILABLE_MESSAGE, Codes.unavailable));
    }
    req.log.error({ err: error }, 'request failed');
    return reply.status(200).send(fail('服务器繁忙，请稍后再试', Codes.internal));
  });

  // a POST without any body still has fields: none
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
    done();
  });

  for (const module of serviceModules) await app.register(async (scope) => module.register(scope, ctx));

  // Stored files (ranges, types, immutable caching), the built app at "/", the app package's
  // static files, template files, and the web games (the page of each at "/game/<name>", its
  // folder's index.html).
  fs.mkdirSync(config.uploadDir, { recursive: true });
  registerStorageRoutes(app, storage);
  const roots: Array<{ prefix: string; root: string; index?: boolean }> = [
    { prefix: '/static/', root: config.staticDir },
    { prefix: '/tpl/', root: config.tplDir },
    { prefix: '/game/', root: config.gameDir, index: true },
    { prefix: '/admin/', root: config.adminDir, index: true },
  ];
  if (fs.existsSync(config.appDir)) roots.push({ prefix: '/', root: config.appDir, index: true });
  let first = true;
  for (const { prefix, root, index } of roots) {
    if (!fs.existsSync(root)) continue;
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: first,
      index: index ? ['index.html'] : false,
      dotfiles: 'deny',
      // the .br/.gz copies made at build time, for a browser that accepts them
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(file)),
    });
    first = false;
  }

  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(fail(`没有这个接口：${req.method} ${req.url.split('?')[0]}`, Codes.notFound));
  });

  // the platform's movement totals follow the bills a moment behind (lib/ledger.ts)
  const rollUp = startTotalsRollUp(db.kysely, (error) => app.log.error({ err: error }, 'rolling the totals up failed; the next run tries again'), rollUpMs(config.env));
  app.addHook('onClose', async () => {
    await rollUp.stop();
    await videoQueue.stop();
    if (!options.db) await db.close();
  });

  return { app, ctx, health, routes };
}

// Service configuration, read from the environment (see README, "Settings").
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { poolSettings, type PoolSettings } from './db/index.js';

export interface ServiceConfig {
  host: string;
  port: number;
  /** Where the SQLite file, generated keys and uploads live. */
  dataDir: string;
  /** A PostgreSQL address; when empty the service uses SQLite under dataDir. */
  databaseUrl: string;
  /** How PostgreSQL connections are used: pool size, connect and statement time limits. */
  pool: PoolSettings;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Folder of the app package's static files, served at "/static/". */
  staticDir: string;
  /** Folder of the static template files, served at "/tpl/". */
  tplDir: string;
  /** Folder of the built web games, each page served at "/game/<name>". */
  gameDir: string;
  /** Folder of the built operator console, served at "/admin/". */
  adminDir: string;
  uploadDir: string;
  rsaPublicKeyFile: string;
  rsaPrivateKeyFile: string;
  /** Upper limits of uploaded files, in bytes. */
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Public origin of the service, used in links it hands out (payment sandbox, share site). */
  publicUrl: string;
  smsProvider: string;
  wechatProvider: string;
  payProvider: string;
  logLevel: string;
  /** Addresses of proxies whose X-Forwarded-For is believed (comma-separated), or false. */
  trustProxy: string | boolean;
  /** Seed demo data into an empty database on start. */
  seed: boolean;
  /** The longest a handler may run before the caller is told the service is busy, ms. */
  handlerTimeoutMs: number;
  /**
   * Every successful reply is checked against its endpoint's reply schema before it is sent, and
   * one that does not fit is refused (`CHECK_REPLIES=1`; on in every test run, off otherwise).
   */
  checkReplies: boolean;
  /** The longest the service waits for a whole request to arrive (uploads included), ms. */
  requestTimeoutMs: number;
  /** Password hashes computed at once; more wait their turn. */
  passwordJobs: number;
  /** Extra provider settings, read by the providers themselves. */
  env: Record<string, string | undefined>;
}

// The repository root: this file is service/config.ts, or dist/service/service/config.js once built.
const here = path.dirname(fileURLToPath(import.meta.url));
const builtAt = here.lastIndexOf(`${path.sep}dist${path.sep}service`);
const repoRoot = builtAt >= 0 ? here.slice(0, builtAt) : path.resolve(here, '..');

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServiceConfig {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const port = Number(env.PORT || 8080);
  const host = env.HOST || '127.0.0.1';
  return {
    host,
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    pool: poolSettings(env),
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'dist', 'app')),
    staticDir: path.resolve(env.STATIC_DIR || path.join(repoRoot, 'static')),
    tplDir: path.resolve(env.TPL_DIR || path.join(repoRoot, 'service', 'tpl')),
    gameDir: path.resolve(env.GAME_DIR || path.join(repoRoot, 'dist', 'game')),
    adminDir: path.resolve(env.ADMIN_DIR || path.join(repoRoot, 'dist', 'admin')),
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'upload')),
    rsaPublicKeyFile: env.RSA_PUBLIC_KEY_FILE || path.join(dataDir, 'keys', 'rsa-public.pem'),
    rsaPrivateKeyFile: env.RSA_PRIVATE_KEY_FILE || path.join(dataDir, 'keys', 'rsa-private.pem'),
    maxImageBytes: Number(env.MAX_IMAGE_BYTES || 5 * 1024 * 1024),
    maxVideoBytes: Number(env.MAX_VIDEO_BYTES || 50 * 1024 * 1024),
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    smsProvider: env.SMS_PROVIDER || 'sandbox',
    wechatProvider: env.WECHAT_PROVIDER || 'sandbox',
    payProvider: env.PAY_PROVIDER || 'sandbox',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY ? (env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY) : false,
    seed: env.SEED !== '0',
    handlerTimeoutMs: positive(env.HANDLER_TIMEOUT_MS, 30000),
    checkReplies: env.CHECK_REPLIES !== undefined ? env.CHECK_REPLIES === '1' : Boolean(process.env.VITEST),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 300000),
    passwordJobs: positive(env.PASSWORD_HASH_JOBS, 2),
    env,
  };
}

/** A live deployment (QUORVEL_ENV=production): no sandbox, no demo data, Secure cookies. */
export function isProduction(config: Pick<ServiceConfig, 'env'>): boolean {
  return (config.env.QUORVEL_ENV ?? '').trim().toLowerCase() === 'production';
}

export { repoRoot };

// When the database cannot answer — PostgreSQL unreachable, restarting, its connections cut, a
// statement past its time limit, SQLite's file held by another writer — a request is refused with a
// reply of its own (HTTP 503, code "503"): the caller may try again shortly, nothing was done.

/** What a refused request is told. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';

/** PostgreSQL error codes of a database that cannot serve now (SQLSTATE). */
const PG_UNAVAILABLE = new Set([
  '57P01', // admin_shutdown: the connection was terminated (pg_terminate_backend, a restart)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up, shutting down
  '57014', // query_canceled: past statement_timeout
  '53300', // too_many_connections
  '55P03', // lock_not_available: past lock_timeout
]);

/** Network errors of the connection to the database. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED']);

/** What `pg` (and its pool, and Kysely over it) says of a connection that is gone or never came. */
const CONNECTION_TEXT =
  /Connection terminated|Connection ended|timeout exceeded when trying to connect|not queryable|Postgres connection has been discarded|the database system is (starting up|shutting down|in recovery mode)|terminating connection due to/i;

/**
 * Whether a failure means the database cannot answer now (rather than a fault of the request or
 * of our code): the answer is then the 503 refusal, not a 500.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 3) return false;
  const e = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code) {
    if (PG_UNAVAILABLE.has(code) || code.startsWith('08')) return true;
    if (SOCKET_CODES.has(code)) return true;
    // SQLite: another connection holds the write lock past busy_timeout
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  }
  if (CONNECTION_TEXT.test(String(e.message ?? ''))) return true;
  // a connection attempt to several addresses fails with all of their errors
  if (Array.isArray(e.errors) && e.errors.some((x) => isDatabaseUnavailable(x, depth + 1))) return true;
  return isDatabaseUnavailable(e.cause, depth + 1);
}

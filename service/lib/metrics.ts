// What an operator watches the service with: /healthz (the process answers), /readyz (the
// database answers and the migrations are done; not while the database is away or the service is
// stopping) and /metrics in Prometheus' text format (prom-client). /metrics is served only with
// the bearer token of METRICS_TOKEN; without that setting it does not exist.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { paths } from '../../shared/contract/index.js';
import type { ServiceContext } from './context.js';

/** How long /readyz waits for the database's answer, ms. */
export const READY_TIMEOUT_MS = 1000;

/** Successful replies of these endpoints are the events counted. */
const EVENTS: Record<string, { name: string; help: string }> = {
  [paths.asvEnd]: { name: 'quorvel_envelope_openings_total', help: 'Red envelopes opened (an ad viewing paid out)' },
  [paths.startDraw]: { name: 'quorvel_draws_total', help: 'Lottery draws made' },
};

export interface Health {
  /** The service is stopping: not ready any more, whatever the database says. */
  stopping: boolean;
  /** The migrations ran. */
  migrated: boolean;
}

function sameToken(given: string, want: string): boolean {
  // compared as digests, so neither the length nor the content leaks through the time taken
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(want).digest();
  return timingSafeEqual(a, b);
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the database answers a trivial query in time; the reason when it does not. */
export async function databaseAnswers(ctx: Pick<ServiceContext, 'db'>, ms = READY_TIMEOUT_MS): Promise<string | null> {
  try {
    await withTimeout(sql`select 1`.execute(ctx.db.kysely), ms);
    return null;
  } catch (error) {
    return (error as Error).message || 'the database did not answer';
  }
}

/** A count of rows, for the gauges read at each scrape (each query a range of an index). */
async function countOf(ctx: ServiceContext, query: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
  const { rows } = await withTimeout(query.execute(ctx.db.kysely), READY_TIMEOUT_MS);
  return Number(rows[0]?.n ?? 0);
}

/** The process's own metrics (event-loop delay, memory, garbage collection), collected once per process. */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
  }
  return processRegistry;
}

type Decision = (state: 'paid' | 'returned', failedPayout: boolean) => void;
const decisions = new WeakMap<object, Decision>();

/** A withdrawal settled (paid, or returned; `failedPayout` when an approved payout failed), for the counters. */
export function countWithdrawalDecision(ctx: object, state: 'paid' | 'returned', failedPayout: boolean): void {
  decisions.get(ctx)?.(state, failedPayout);
}

/** The metrics of one service: the request hooks, and the gauges read from the database when scraped. */
function createMetrics(app: FastifyInstance, ctx: ServiceContext): Registry {
  const register = new Registry();
  const requests = new Counter({ name: 'quorvel_http_requests_total', help: 'Requests answered, by route, method and HTTP status', labelNames: ['route', 'method', 'status'], registers: [register] });
  const latency = new Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Time to answer a request, by route and method',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [register],
  });
  const events = new Map(Object.entries(EVENTS).map(([path, e]) => [path, new Counter({ name: e.name, help: e.help, registers: [register] })]));
  // the queues by an index range each (they hold the work waiting, not the history)
  new Gauge({
    name: 'quorvel_withdrawals',
    help: 'Withdrawals waiting, by state: pending (for an operator), paying (with the payout provider, or for a manual transfer reference)',
    labelNames: ['state'],
    registers: [register],
    async collect() {
      for (const state of ['pending', 'paying']) {
        this.set({ state }, await countOf(ctx, sql<{ n: number }>`select count(*) as n from withdrawals where status = ${state}`));
      }
    },
  });
  const decided = new Counter({ name: 'quorvel_withdrawals_decided_total', help: 'Withdrawals this instance settled, by outcome (paid, returned)', labelNames: ['state'], registers: [register] });
  const payoutFailures = new Counter({ name: 'quorvel_payout_failures_total', help: 'Approved withdrawals whose payout failed and came back to the balance', registers: [register] });
  decisions.set(ctx, (state, failedPayout) => {
    decided.inc({ state });
    if (failedPayout) payoutFailures.inc();
  });
  new Gauge({
    name: 'quorvel_video_jobs_waiting',
    help: 'Uploaded videos waiting to be made playable',
    registers: [register],
    async collect() {
      this.set(await countOf(ctx, sql<{ n: number }>`select count(*) as n from video_jobs where state = 'pending'`));
    },
  });
  new Gauge({
    name: 'quorvel_db_pool_connections',
    help: 'Database connections of this instance: open, idle, and callers waiting for one',
    labelNames: ['state'],
    registers: [register],
    collect() {
      const use = ctx.db.poolUse?.() ?? { total: 1, idle: 0, waiting: 0 };
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const counter = events.get(req.routeOptions.url ?? '');
    if (counter && typeof payload === 'string' && payload.startsWith('{"result":true')) counter.inc();
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    // a route's pattern, never the address itself (which would make a label of every path asked)
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: req.method, status: String(reply.statusCode) });
    latency.observe({ route, method: req.method }, reply.elapsedTime / 1000);
  });
  return register;
}

/** /healthz, /readyz and (with METRICS_TOKEN) /metrics. */
export function registerHealth(app: FastifyInstance, ctx: ServiceContext, health: Health): void {
  const register = Registry.merge([processMetrics(), createMetrics(app, ctx)]);
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = health.stopping ? 'stopping' : !health.migrated ? 'migrations not done' : await databaseAnswers(ctx);
    if (reason) return reply.status(503).send({ status: 'not ready', reason });
    return reply.send({ status: 'ready' });
  });
  const token = (ctx.config.env.METRICS_TOKEN ?? '').trim();
  if (!token) return;
  app.get('/metrics', async (req: FastifyRequest, reply) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    reply.header('cache-control', 'no-store');
    if (!given || !sameToken(given, token)) return reply.status(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
    try {
      const text = await register.metrics();
      return reply.type(register.contentType).send(text);
    } catch (error) {
      req.log.warn({ err: error }, 'metrics: reading the database failed');
      return reply.status(503).send({ status: 'unavailable', reason: (error as Error).message });
    }
  });
}

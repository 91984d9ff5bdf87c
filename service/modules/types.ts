import type { FastifyInstance } from 'fastify';
import type { Migration } from '../db/migrations.js';
import type { ServiceContext } from '../lib/context.js';

/** One module (modules/<name>/): its tables (migrations), its routes, and its demo data. */
export interface ServiceModule {
  /** The folder's name; every migration of the module is named "<name>/NNNN_what". */
  name: string;
  migrations?: Migration[];
  register(app: FastifyInstance, ctx: ServiceContext): Promise<void> | void;
  /**
   * The reference data every deployment needs (what the app reads but nobody publishes: the
   * installed release, the notice, the banners to the app's own pages), for an empty database,
   * before any demo data; `demo` says whether the demo data follows.
   */
  reference?(ctx: ServiceContext, scope: { demo: boolean }): Promise<void>;
  /** Demo data for an empty database (never in production); runs in module order. */
  seed?(ctx: ServiceContext): Promise<void>;
}

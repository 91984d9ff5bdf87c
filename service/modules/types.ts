import type { FastifyInstance } from 'fastify';
import type { Migration } from '../db/migrations.js';
import type { ServiceContext } from '../lib/context.js';

/** One module (modules/<name>/): its tables (migrations), its routes, and its demo data. */
export interface ServiceModule {
  /** The folder's name; every migration of the module is named "<name>/NNNN_what". */
  name: string;
  migrations?: Migration[];
  register(app: FastifyInstance, ctx: ServiceContext): Promise<void> | void;
  /** Demo data for an empty database; runs in module order. */
  seed?(ctx: ServiceContext): Promise<void>;
}

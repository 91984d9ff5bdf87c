/**
 * Describes a temporary PostgreSQL cluster that is already running when startPgCluster resolves.
 */
export interface PgCluster {
  dir: string;
  port: number;
  bin: string;
  url(database?: string): string;
  start(): Promise<void>;
  stop(): Promise<void>;
  createDatabase(name: string): string;
  /**
   * Blocks while stopping a running server, then deletes its data, so start() cannot follow.
   */
  remove(): void;
  log(): string;
}
export function pgBinDir(): string | null;
export function freePort(): Promise<number>;
export function startPgCluster(options?: { bin?: string; port?: number; maxConnections?: number; sharedBuffers?: string; settings?: string[] }): Promise<PgCluster>;

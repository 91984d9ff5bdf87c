/*
 * Types for starting PostgreSQL, several service instances and nginx as one deployment, held by a
 * single handle that also stops them.
 */
import type { ChildProcess } from 'node:child_process';
import type { PgCluster } from './pg-cluster.mjs';
export const NGINX: string;
export function sharedKeys(dir: string): Record<string, string>;
export function startNginx(dir: string, fronts: Array<{ port: number; upstreams: number[] }>): Promise<ChildProcess>;
export interface Cluster {
  url: string;
  port: number;
  databaseUrl: string;
  dir: string;
  /** The settings every instance was given (shared keys, upload folder…). */
  env: Record<string, string>;
  pg: PgCluster;
  instances: Array<{ port: number; child: ChildProcess; output(): string; stop(): Promise<void> }>;
  /**
   * Stops nginx first, then the instances, then PostgreSQL, and deletes `dir` last; calling it
   * again afterwards does no harm.
   */
  stop(): Promise<void>;
}
export function startCluster(options?: { instances?: number; port?: number; env?: Record<string, string>; log?: (text: string) => void; pgOptions?: Record<string, unknown> }): Promise<Cluster>;

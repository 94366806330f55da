/**
 * Types for running a temporary PostgreSQL cluster, which the caller receives already started.
 */
export interface Cluster {
  dir: string;
  port: number;
  /** The cluster's `postgres` database, as its superuser. */
  url: string;
  start(): void;
  stop(): void;
  /**
   * Stops the server first; the folder goes even when that fails.
   */
  remove(): void;
}
export function findPostgresBin(): string | undefined;
export function freePort(): Promise<number>;
export function startCluster(opts?: { bin?: string; settings?: Record<string, string> }): Promise<Cluster>;

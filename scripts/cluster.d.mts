import type { PostgresServer } from './postgres.mjs';
import type { ChildProcess } from 'node:child_process';

export interface ClusterInstance {
  name: string;
  port: number;
  process: ChildProcess | undefined;
  start(): Promise<void>;
}
export interface Cluster {
  url: string;
  databaseUrl: string;
  database: PostgresServer;
  dir: string;
  instances: ClusterInstance[];
  /** The state HAProxy holds of each instance ("UP", "DOWN", …), by name. */
  states(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}
export function haproxyPath(): string | undefined;
export function freePort(): Promise<number>;
export function startCluster(options?: {
  instances?: number;
  port?: number;
  instancePort?: number;
  databasePort?: number;
  env?: Record<string, string>;
  quiet?: boolean;
}): Promise<Cluster>;

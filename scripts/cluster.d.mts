import type { PostgresServer } from './postgres.mjs';
import type { ChildProcess } from 'node:child_process';

export interface ClusterInstance {
  name: string;
  port: number;
  process: ChildProcess | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
}
export interface Balancer {
  url: string;
  /** The port of HAProxy's page of the servers' states. */
  statsPort: number;
  process: ChildProcess;
  /** The state HAProxy holds of each server ("UP", "DOWN", …), by name. */
  states(): Promise<Record<string, string>>;
  /** Sends a server's requests and checks to another port of loopback. */
  setPort(name: string, port: number): Promise<void>;
  stop(): Promise<void>;
}
export interface RestartPolicy {
  readonly limit: number;
  /** Whether a restart may go ahead now; one that may is counted. */
  allow(): boolean;
}
export interface RestartOptions {
  limit?: number;
  windowMs?: number;
  now?: () => number;
}
export function restartPolicy(options?: RestartOptions): RestartPolicy;
export interface Cluster {
  url: string;
  databaseUrl: string;
  /** The address the instances make their links with. */
  publicUrl: string;
  statsPort: number;
  database: PostgresServer;
  dir: string;
  instances: ClusterInstance[];
  /** HAProxy's process. */
  balancer: ChildProcess;
  /** The state HAProxy holds of each instance ("UP", "DOWN", …), by name. */
  states(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}
export function haproxyPath(): string | undefined;
export function freePort(): Promise<number>;
export function createInstance(options: {
  name: string;
  port: number;
  dir: string;
  publicUrl?: string;
  env?: Record<string, string>;
  quiet?: boolean;
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  onPort?: (member: ClusterInstance) => unknown;
}): ClusterInstance;
export function startBalancer(options: {
  servers: readonly { name: string; port: number }[];
  port: number;
  statsPort?: number;
  dir: string;
  quiet?: boolean;
  /** Hears HAProxy's log line of each request. */
  log?: (line: string) => void;
}): Promise<Balancer>;
export function startCluster(options?: {
  instances?: number;
  port?: number;
  instancePort?: number;
  statsPort?: number;
  databasePort?: number;
  publicUrl?: string;
  restarts?: RestartOptions;
  balancerLog?: (line: string) => void;
  env?: Record<string, string>;
  quiet?: boolean;
}): Promise<Cluster>;
export interface ClusterOptions {
  instances?: number;
  port?: number;
  instancePort?: number;
  statsPort?: number;
  databasePort?: number;
  publicUrl?: string;
}
export function clusterOptions(argv: readonly string[]): ClusterOptions;

/**
 * Types postgres.mjs for TypeScript callers; halt keeps the data, stop deletes it.
 */
export interface PostgresServer {
  url: string;
  dir: string;
  halt(): void;
  restart(): void;
  stop(): void;
}
export function postgresBinDir(): string | undefined;
export function startPostgres(options: { port: number }): Promise<PostgresServer>;

import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { postgresBinDir, startPostgres, type PostgresServer } from '../../scripts/postgres.mjs';
import { buildServer, type ServerOptions } from '../../server/app';

/** A small picture set: two categories, one of them longer than a page. */
export const TEST_PICTURES = { categories: 2, perCategory: 22, width: 180, height: 225 };

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  close: () => Promise<void>;
}

/**
 * A server over its own database in a fresh temporary folder; `dist` holds the files of a
 * stand-in built app (path inside the folder to content).
 */
export async function startTestServer(
  options: ServerOptions = {},
  dist: Record<string, string | Buffer> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  for (const [path, content] of Object.entries(dist)) {
    const file = join(dir, 'dist', path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  const app = await buildServer({
    dbPath: join(dir, 'velmora.db'),
    distDir: join(dir, 'dist'),
    pictures: TEST_PICTURES,
    ...options,
  });
  return {
    app,
    dir,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** GET through inject, with the Host header the next-page links are built from. */
export async function getJson(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({ method: 'GET', url, headers: { host: 'test.local', ...headers } });
  return { status: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() };
}

/** Follows `next_page_url` from the first page to the last; returns every page's answer. */
export async function allPages(app: FastifyInstance, url: string, key: string) {
  const pages: { data: unknown[]; next_page_url: string | null }[] = [];
  let next: string | null = url;
  while (next) {
    const res = await getJson(app, next);
    if (res.status !== 200) throw new Error(`${next} answered ${res.status}`);
    const page = res.json()[key];
    pages.push(page);
    // The app appends its empty query pairs to every next-page address.
    next = page.next_page_url ? page.next_page_url.replace('http://test.local', '') + '&&' : null;
    if (pages.length > 500) throw new Error('paging does not end');
  }
  return pages;
}

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Whether the tests over PostgreSQL run here: where its server programs are installed, and on
 * a root machine always (the test run installs them there; missing, those tests fail rather than
 * pass unseen). Elsewhere they are skipped, and a note says so.
 */
export function postgresAvailable(): boolean {
  if (postgresBinDir()) return true;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return true;
  console.warn(
    'PostgreSQL is not installed (Debian: sudo apt-get install -y postgresql): ' +
      'the tests over PostgreSQL are skipped',
  );
  return false;
}

/** A throw-away PostgreSQL server on a free loopback port. */
export async function startTestPostgres(): Promise<PostgresServer> {
  return startPostgres({ port: await freePort() });
}

let collectGarbage: (() => void) | undefined;

/**
 * The bytes this process holds on V8's heap and in array buffers (the bodies of Buffers), once
 * everything that can be collected is: the difference of two readings is what was kept between
 * them. Over a few thousand objects it is exact to some per cent.
 */
export function heldBytes(): number {
  if (!collectGarbage) {
    // The collector a `--expose-gc` process has, without that flag on the test run.
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  }
  for (let i = 0; i < 3; i++) collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Ways a picture file is found damaged: each keeps the name, and the last keeps the size too. */
export const PICTURE_DAMAGES: [string, (path: string) => void][] = [
  ['cut short', (path) => truncateSync(path, Math.floor(statSync(path).size / 2))],
  ['emptied', (path) => truncateSync(path, 0)],
  [
    'overwritten with garbage of the same size',
    (path) => {
      const size = statSync(path).size;
      writeFileSync(
        path,
        Buffer.from(Array.from({ length: size }, (_, i) => (i * 131 + 7) & 0xff)),
      );
    },
  ],
];

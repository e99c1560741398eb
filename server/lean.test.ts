/*
 * Runs two servers over the same kind of store, one with the lean path and one started with `lean:
 * false`, and requires equal status, headers and body bytes for the same GETs. Equality alone
 * would also hold if the lean path handed everything on, so a hook on the lean server's framework
 * records the addresses that reach it, and those in ANSWERED_AHEAD must not be among them. The
 * setup fills the servers, their ports and that record once per case, and the header tests of the
 * case share them.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresServer } from '../scripts/postgres.mjs';
import {
  postgresAvailable,
  startTestPostgres,
  startTestServer,
  type TestServer,
} from '../test/helpers/server';

// One PostgreSQL server for the file, started when a test over it first needs it.
let postgres: Promise<PostgresServer> | undefined;
/**
 * The promise is kept, not the server: `??=` assigns before the first await, so callers that
 * overlap share one start.
 */
const postgresUrl = async () => (await (postgres ??= startTestPostgres())).url;
afterAll(async () => {
  // Unset when no PostgreSQL case asked for the address; nothing was started then.
  if (postgres) (await postgres).stop();
});

/** A GET over a socket: the status, the headers (those of the connection left out), the body. */
function get(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: string[]; body: string }>((resolve, reject) => {
    // `headers` is spread last, so a case's own `host` replaces test.local. Both servers get the
    // same Host although their ports differ, which keeps absolute links comparable.
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: 'test.local', ...headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const pairs: string[] = [];
          // rawHeaders alternates names and values, hence the step of two; a repeated header stays
          // as separate entries.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i].toLowerCase();
            if (['date', 'connection', 'keep-alive'].includes(name)) continue;
            pairs.push(`${name}: ${res.rawHeaders[i + 1]}`);
          }
          // Sorting leaves the order of the headers out of the comparison. Base64 keeps compressed
          // bodies exact, where decoding as text could turn different bytes into the same
          // replacement character.
          resolve({
            status: res.statusCode ?? 0,
            headers: pairs.sort(),
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Near misses matter as much as hits: `007` is read as id 7, while `%33` matches neither id
 * pattern of the lean path and goes on to the framework.
 */
const ADDRESSES = [
  '/api/velmora/quotes/',
  '/api/velmora/quotes',
  '/api/velmora/quotes/?page=2',
  '/api/velmora/quotes/?page=2&&',
  '/api/velmora/quotes/?&page=3&',
  '/api/velmora/quotes/?page=0',
  '/api/velmora/quotes/?page=abc',
  '/api/velmora/quotes/?page=02',
  '/api/velmora/quotes/?page=1&page=2',
  '/api/velmora/quotes/?page=%32',
  '/api/velmora/quotes/?foo=1',
  '/api/velmora/quotes/?page=999999999',
  '/api/velmora/quotes/?page=1000000000',
  '/api/velmora/quotes/3',
  '/api/velmora/quotes/3/',
  '/api/velmora/quotes/3?page=4',
  '/api/velmora/quotes/999',
  '/api/velmora/quotes/0',
  '/api/velmora/quotes/007',
  '/api/velmora/quotes/abc',
  '/api/velmora/quotes/-1',
  '/api/velmora/quotes/%33',
  '/api/velmora/quotes/0/1133',
  '/api/velmora/quotes/0/1133/',
  '/api/velmora/quotes/0/1133?page=2',
  '/api/velmora/quotes/0/99999999',
  '/api/velmora/quotes/0/',
  '/api/velmora/getAuthors',
  '/api/velmora/getAuthors/',
  '/api/velmora/getAuthors?page=90',
  '/api/velmora/getAuthors?page=91',
  '/api/velmora/getCategories',
  '/api/search/mark',
  '/api/search/mark%20twain',
  '/api/search/Mark%20Twain?page=1',
  '/api/search/a?page=2',
  '/api/search/ma/',
  '/api/search/a%2Fb',
  '/api/search/%C3%A9mile',
  '/api/search/%25',
  '/api/search/%',
  '/api/search/%E0%A4%A',
  '/api/search/%00',
  '/api/search/%20',
  `/api/search/${'x'.repeat(101)}`,
  `/api/search/${'%C3%A9'.repeat(90)}`,
  '/api/search/?q=..',
  '/api/velmora/quotes/?page=2#part',
];

const HEADERS: Record<string, string>[] = [
  {},
  { origin: 'capacitor://localhost' },
  { origin: 'https://elsewhere.example' },
  { 'accept-encoding': 'gzip, br' },
  { host: 'Upper.Example:8080' },
];

/** Addresses the lean path answers itself (the others go on to the framework). */
const ANSWERED_AHEAD = [
  '/api/velmora/quotes/?page=2',
  '/api/velmora/quotes/3/',
  '/api/velmora/quotes/999',
  '/api/velmora/quotes/0/1133?page=2',
  '/api/velmora/getAuthors?page=91',
  '/api/search/mark%20twain',
  '/api/search/%25',
];

/**
 * The database address is a function, so building this table starts no PostgreSQL server.
 */
const CASES: [string, boolean, () => Promise<string | undefined>][] = [
  ['SQLite, the answer cache off', false, async () => undefined],
  ['SQLite, answers kept', true, async () => undefined],
  ...(postgresAvailable()
    ? ([
        ['PostgreSQL, the answer cache off', false, postgresUrl],
        ['PostgreSQL, answers kept', true, postgresUrl],
      ] as [string, boolean, () => Promise<string | undefined>][])
    : []),
];

describe.each(CASES)('the lean path over %s', (_name, answerCache, databaseUrl) => {
  let lean: TestServer;
  let framework: TestServer;
  // Lean server first, framework second: the comparison relies on this order.
  const ports: number[] = [];
  /** The addresses that reached the framework of the lean server. */
  const reached = new Set<string>();
  beforeAll(async () => {
    const options = { tricky: true, limits: { answerCache }, databaseUrl: await databaseUrl() };
    lean = await startTestServer(options);
    framework = await startTestServer({ ...options, lean: false });
    // Added before `listen`, as Fastify refuses new hooks once it has started.
    lean.app.addHook('onRequest', async (request) => {
      reached.add(request.url);
    });
    for (const server of [lean, framework]) {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      ports.push((server.app.server.address() as AddressInfo).port);
    }
  }, 120_000);
  afterAll(async () => {
    await lean?.close();
    await framework?.close();
  });

  it.each(HEADERS.map((h) => [JSON.stringify(h), h]))(
    'answers what the framework answers, headers and bytes, with %s',
    async (_label, headers) => {
      // Twice: the second ask of a kept answer comes from its kept bytes.
      for (let round = 0; round < 2; round++) {
        // One address at a time, so both servers see the same sequence and their caches fill
        // alike.
        for (const path of ADDRESSES) {
          const [a, b] = await Promise.all(ports.map((port) => get(port, path, headers)));
          expect({ path, ...a }).toEqual({ path, ...b });
        }
      }
      // `reached` is not cleared between header sets, so an address that fell through once also
      // fails the later tests of the case.
      expect(ANSWERED_AHEAD.filter((path) => reached.has(path))).toEqual([]);
    },
  );
});

/*
 * Tests the server's limits from outside, with raw sockets against a listening server, and from
 * inside, with direct calls of limitsFrom and resolveLimits. The socket tests share one server,
 * started with short time-outs and room for four connections, so a connection left open by one
 * test takes a place from the next. They send their bytes through exchange, which settles when the
 * connection ends; a request whose answer leaves the connection open would hang there. The last
 * test runs server/main.ts as a process of its own and judges it by exit status, error output and
 * the folder it was given.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, limitsFrom, resolveLimits } from './limits';
import { startTestServer, type TestServer } from '../test/helpers/server';

let server: TestServer;
let port: number;
// Short limits, so that a stalled client is seen to be cut off within a test's time.
const HEADERS_MS = 300;
/**
 * Kept above HEADERS_MS, as resolveLimits refuses a request time-out shorter than the headers one.
 * With 300 ms for headers, createLimitedServer looks for overdue requests every 75 ms (300 / 4),
 * so a cut comes soon after its limit.
 */
const REQUEST_MS = 600;

beforeAll(async () => {
  server = await startTestServer({
    limits: { headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS, maxConnections: 4 },
  });
  // A real port is needed here: injected requests pass by node's parser, its timers and the
  // connection count. Port 0 lets the system pick a free one, known once listen has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as { port: number }).port;
}, 120_000);
afterAll(() => server.close());

interface RawAnswer {
  status: number;
  /**
   * Names are in lower case. Of a header sent twice, the last value stays.
   */
  headers: Record<string, string>;
  body: string;
}

/** Sends raw bytes, then reads until the server closes the connection. */
function exchange(text: string): Promise<{ answer?: RawAnswer; socket: Socket }> {
  return new Promise((resolve, reject) => {
    // Empty text sends nothing, which gives the client that connects and stays silent.
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let out = '';
    // One character per byte, so a chunk border can't split a character.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (out += d));
    socket.on('error', reject);
    // Also follows an error, but the promise is rejected by then and this resolve has no effect.
    socket.on('close', () => {
      // No answer at all is told apart from an error answer by leaving the field out.
      if (!out) return resolve({ socket });
      // The first blank line ends the headers; later ones belong to the body and are put back by
      // the join below.
      const [head, ...rest] = out.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // "Connection: close" becomes connection and "close": the value starts two characters after
      // the colon's position, past the colon and one space.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 2)]),
      );
      resolve({
        answer: { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') },
        socket,
      });
    });
  });
}

const FORM = 'Content-Type: application/x-www-form-urlencoded\r\n';

describe('requests refused before routing', () => {
  // Three ways lead to these answers: a parser error goes through clientErrorHandler, a missing or
  // repeated Host through hostProblem, and CONNECT through the server's connect event. All have to
  // look the same to a client.
  it.each([
    ['a request line that is not one', 'GARBAGE\r\n\r\n', 400],
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an unknown HTTP version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    [
      'a length and a chunked body at once',
      `POST /api/ads-setting HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n`,
      400,
    ],
    [
      'two lengths that differ',
      `POST /api/ads-setting HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: 5\r\nContent-Length: 6\r\n\r\n`,
      400,
    ],
    ['an HTTP/1.1 request without a Host', 'GET /api/velmora/getCategories HTTP/1.1\r\n\r\n', 400],
    [
      'a Host given twice',
      'GET /api/velmora/getCategories HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n',
      400,
    ],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 400],
    [
      'headers over 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])(
    '%s is answered in the JSON error shape, and the connection closed',
    async (_name, text, status) => {
      const { answer } = await exchange(text);
      expect(answer?.status).toBe(status);
      expect(answer?.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        connection: 'close',
      });
      // Exact, so a further field in the error body fails the test.
      expect(JSON.parse(answer!.body)).toEqual({
        status,
        error: expect.any(String),
        message: expect.any(String),
      });
    },
  );

  // hostProblem asks for a Host from HTTP/1.1 on. The connection ends after an HTTP/1.0 answer
  // without being told to, which lets exchange resolve.
  it('serves an HTTP/1.0 request without a Host', async () => {
    const { answer } = await exchange('GET /api/velmora/getCategories HTTP/1.0\r\n\r\n');
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer!.body)).toHaveProperty('categories');
  });
});

describe('slow clients', () => {
  // The first two never finish their headers and fall to the 300 ms limit. The others have
  // finished them and fall to the 600 ms one: one sends 10 of 100 announced bytes, the other never
  // sends the closing zero-size chunk.
  it.each([
    ['sends nothing', ''],
    ['stops in the middle of its headers', 'GET /api/velmora/quotes/ HTTP/1.1\r\nHost: x\r\n'],
    [
      'stops in the middle of its body',
      `POST /api/ads-setting HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: 100\r\n\r\npackage_na`,
    ],
    [
      'sends a chunked body and never ends it',
      `POST /api/ads-setting HTTP/1.1\r\nHost: x\r\n${FORM}Transfer-Encoding: chunked\r\n\r\n4\r\npack\r\n`,
    ],
  ])('one that %s is answered 408 and cut off', async (_name, text) => {
    // The test's own time-out is the bound: the server closes the connection, not the client.
    const { answer } = await exchange(text);
    expect(answer?.status).toBe(408);
    expect(JSON.parse(answer!.body)).toMatchObject({ status: 408, error: 'Request Timeout' });
  });

  it('are refused a connection beyond the limit', async () => {
    const held: Socket[] = [];
    try {
      // Four connections that each have a request in progress (and so count until cut off).
      for (let i = 0; i < 4; i++) {
        const socket = connect(port, '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        // Without the blank line the headers stay unfinished, so the connection is held until the
        // headers limit cuts it.
        socket.write('GET / HTTP/1.1\r\n');
        // An error event without a listener would be thrown and end the test run.
        socket.on('error', () => undefined);
        held.push(socket);
      }
      // The client may see its connection open before the server has counted it, hence the
      // polling.
      await expect
        .poll(() => new Promise((r) => server.app.server.getConnections((_, n) => r(n))))
        .toBe(4);
      const { answer, socket } = await exchange(
        'GET /api/velmora/getCategories HTTP/1.1\r\nHost: x\r\n\r\n',
      );
      // Beyond the limit node closes the connection without a word, so no JSON error can be
      // expected.
      expect(answer).toBeUndefined();
      expect(socket.bytesRead).toBe(0);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('the limits from the environment', () => {
  it('reads each variable, and the defaults stand for the rest', () => {
    // Spaces around a number are accepted, and a blank value counts as unset, so maxConnections
    // stays at its default.
    const limits = resolveLimits(
      limitsFrom({
        VELMORA_HEADERS_TIMEOUT_MS: '5000',
        VELMORA_REQUEST_TIMEOUT_MS: ' 8000 ',
        VELMORA_MAX_CONNECTIONS: '',
        VELMORA_ANSWER_CACHE: 'off',
        VELMORA_ANSWER_CACHE_MB: '16',
        VELMORA_PUBLIC_URL: 'https://quotes.example/',
        VELMORA_DATABASE_TIMEOUT_MS: '750',
      }),
    );
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 8000,
      answerCache: false,
      answerCacheBytes: 16 * 1024 * 1024,
      publicOrigin: 'https://quotes.example',
      databaseTimeoutMs: 750,
    });
  });

  it('reads the trusted proxies as addresses and ranges of either family', () => {
    // The public address is given because limitsFrom throws when proxies are set without one.
    const { trustedProxies } = limitsFrom({
      VELMORA_TRUSTED_PROXIES: ' 10.1.0.0/16,192.0.2.7, ::1 ,',
      VELMORA_PUBLIC_URL: 'https://quotes.example',
    });
    const trusted = (address: string, type: 'ipv4' | 'ipv6') =>
      trustedProxies?.check(address, type);
    expect([
      trusted('10.1.200.3', 'ipv4'),
      trusted('192.0.2.7', 'ipv4'),
      trusted('::1', 'ipv6'),
      trusted('10.2.0.1', 'ipv4'),
      trusted('192.0.2.8', 'ipv4'),
    ]).toEqual([true, true, true, false, false]);
  });

  // Nearly all of these fail in limitsFrom. The request time-out of 5000 is valid by itself and
  // fails in resolveLimits, against the default headers time-out of 10,000.
  it.each([
    [{ VELMORA_HEADERS_TIMEOUT_MS: '10s' }, /VELMORA_HEADERS_TIMEOUT_MS/],
    [{ VELMORA_MAX_CONNECTIONS: '0' }, /VELMORA_MAX_CONNECTIONS/],
    [{ VELMORA_ANSWER_CACHE: 'maybe' }, /VELMORA_ANSWER_CACHE/],
    [{ VELMORA_SEARCH_CACHE_MB: '-1' }, /VELMORA_SEARCH_CACHE_MB/],
    [{ VELMORA_PUBLIC_URL: 'https://quotes.example/app/' }, /no path/],
    [{ VELMORA_PUBLIC_URL: 'ftp://quotes.example' }, /http/],
    [{ VELMORA_REQUEST_TIMEOUT_MS: '5000' }, /shorter than the headers/],
    [{ VELMORA_DATABASE_TIMEOUT_MS: '0' }, /VELMORA_DATABASE_TIMEOUT_MS/],
    [{ VELMORA_TRUSTED_PROXIES: 'balancer.internal' }, /VELMORA_TRUSTED_PROXIES.*not an address/],
    [{ VELMORA_TRUSTED_PROXIES: '10.0.0.0/33' }, /VELMORA_TRUSTED_PROXIES.*prefix/],
    [{ VELMORA_TRUSTED_PROXIES: '10.0.0.1/8/1' }, /VELMORA_TRUSTED_PROXIES/],
    // Behind a proxy, links made with the Host a client sent would be served to everyone.
    [{ VELMORA_TRUSTED_PROXIES: '10.0.0.5' }, /VELMORA_PUBLIC_URL is not/],
  ])('refuses %j, naming what is wrong', (env, message) => {
    expect(() => resolveLimits(limitsFrom(env))).toThrow(message);
  });

  it('refuses to start behind a trusted proxy without a public address, in one line', () => {
    // A fresh folder, so whatever the process wrote would show in the listing below.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-limits-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: join(__dirname, '..'),
        encoding: 'utf8',
        // A start that went on would listen until killed.
        timeout: 20_000,
        env: {
          ...process.env,
          PORT: '0',
          VELMORA_DB: join(dir, 'velmora.db'),
          VELMORA_TRUSTED_PROXIES: '127.0.0.1',
          VELMORA_PUBLIC_URL: '',
        },
      });
      // A refused setting reaches the catch of main and exits with 1; a wrong option or port exits
      // with 2, and a process killed by the time-out has no status.
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^VELMORA_TRUSTED_PROXIES is set but VELMORA_PUBLIC_URL is not/),
      ]);
      // Refused before anything was opened or written.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

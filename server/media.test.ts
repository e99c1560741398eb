/*
 * Checks the answers for pictures, thumbnails, the built app's files and cross-origin calls:
 * status, headers and bytes. Most requests are injected into one shared server that is given the
 * DIST files; two tests near the end use a real socket, where the path arrives unaltered and the
 * headers are those really sent. The picture asked for throughout is taken from the server's own
 * quote list during setup. Tests share the server's thumbs folder and its listening state, so the
 * order matters: what an earlier test made is still there for a later one. The tests of thumbnail
 * limits start two servers of their own.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, startTestServer, type TestServer } from '../test/helpers/server';

let server: TestServer;
/**
 * A bare name with its extension, taken from the seeded data. The test of kept thumbnails cuts off
 * the last four characters, so it counts on a three-letter extension.
 */
let file: string;

const INDEX = '<!doctype html><title>Velmora</title><div id="app"></div>';
/**
 * 19 characters 40 times over, 760 in all: repetitive enough that the compressed forms are much
 * shorter than the text.
 */
const SCRIPT = 'console.log("app");'.repeat(40);
/**
 * Paths below the build folder and their contents. Several contents don't match their extension,
 * so the types expected later have to come from the names. The .env entry exists so that its 404
 * shows a refusal and not just an absent file.
 */
const DIST = {
  'index.html': INDEX,
  'assets/index-a1B2c3D4.js': 'console.log("app")',
  // A script with the forms the build makes beside it.
  'assets/main-Z9y8X7w6.js': SCRIPT,
  'assets/main-Z9y8X7w6.js.br': brotliCompressSync(SCRIPT),
  'assets/main-Z9y8X7w6.js.gz': gzipSync(SCRIPT),
  'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  '.env': 'SECRET=1',
  // Named after their content by the build: the fonts, their style sheet, the photograph copies.
  'fonts/fonts.0123456789.css': '@font-face{}',
  'fonts/open-sans-latin-400-normal.0a1b2c3d4e.woff2': 'wOF2',
  'images/sized/0a1b2c3d4e/7-720.avif': 'avif',
  'images/sized/0a1b2c3d4e/7-720.jpg': 'jpeg',
  // Under names that stay: the originals and the palette.
  'images/7.jpg': 'jpeg',
  'json/fonts.json': '{}',
  'fonts/open-sans-latin-400-normal.woff2': 'wOF2',
};

beforeAll(async () => {
  server = await startTestServer({}, DIST);
  const grid = (await getJson(server.app, '/api/quotes/list/4/1')).json().quotes.data;
  // The image is a full URL; its pathname drops host and query, and the last segment is the file
  // name.
  file = new URL(grid[0].image).pathname.split('/').pop()!;
}, 120_000);
afterAll(() => server.close());

/**
 * The Host is fixed so that addresses on test.local are this server's own. Headers passed in come
 * last and win.
 */
const inject = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers: { host: 'test.local', ...headers } });

describe('full-size pictures', () => {
  it('are JPEGs of the picture set, long-cached and open to any origin', async () => {
    const res = await inject(`/images/quotes/${file}`, { origin: 'capacitor://localhost' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['cache-control']).toContain('immutable');
    // The raw bytes are used, since a body read as text would damage binary data.
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 180, 225]);
  });

  // Ways of leaving the picture folder (encoded slashes, dots and backslashes, plain dot
  // segments), an unknown name, and a null byte that hides a second extension. Each gets the 404
  // of a missing picture and not the app's page.
  it.each([
    '/images/quotes/..%2Fvelmora.db',
    '/images/quotes/..%2F..%2Fpackage.json',
    '/images/quotes/%2e%2e%2fvelmora.db',
    '/images/quotes/..%5Cvelmora.db',
    '/images/quotes/../velmora.db',
    '/images/quotes/nothere.jpg',
    '/images/quotes/x.jpg%00.png',
  ])('%s answers 404 JSON', async (url) => {
    const res = await inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 404 });
  });
});

describe('picture caching and ranges', () => {
  // The full answer and its tag, fetched once; the tests below measure parts and conditional
  // answers against them.
  let whole: Buffer;
  let etag: string;
  beforeAll(async () => {
    const res = await inject(`/images/quotes/${file}`);
    whole = res.rawPayload;
    etag = String(res.headers.etag);
  });

  it('sends the length, an entity tag and that parts may be asked for', async () => {
    const res = await inject(`/images/quotes/${file}`);
    expect(res.headers['content-length']).toBe(String(whole.length));
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(res.headers['accept-ranges']).toBe('bytes');
    // HEAD has to carry the same tag as GET, with no body.
    const head = await server.app.inject({ method: 'HEAD', url: `/images/quotes/${file}` });
    expect([head.statusCode, head.headers.etag, head.body]).toEqual([200, etag, '']);
  });

  // The table is built before beforeAll has run, when etag is still undefined, so the tags are
  // functions called inside the test.
  it.each([
    ['the same tag', () => etag, 304],
    ['the weak form of it', () => `W/${etag}`, 304],
    ['a list holding it', () => `"other", ${etag}`, 304],
    ['another tag', () => '"other"', 200],
  ])('If-None-Match with %s answers %i', async (_name, tag, status) => {
    const res = await inject(`/images/quotes/${file}`, { 'if-none-match': tag() });
    expect(res.statusCode).toBe(status);
    if (status === 304) expect(res.rawPayload.length).toBe(0);
  });

  // The last column is the part expected, as first and last byte. Negative numbers count from the
  // end: -1 as the last byte is the end of the picture, -50 as the first is fifty bytes before it.
  // Undefined means the range is ignored and the whole picture sent.
  it.each<[string, number, [number, number] | undefined]>([
    ['bytes=0-99', 206, [0, 99]],
    ['bytes=100-', 206, [100, -1]],
    ['bytes=-50', 206, [-50, -1]],
    ['bytes=10-99999999', 206, [10, -1]],
    // Malformed, several ranges, another unit, an end before the start: the whole picture.
    ['bytes=5-2', 200, undefined],
    ['bytes=0-1,5-6', 200, undefined],
    ['items=0-1', 200, undefined],
    ['bytes=x-y', 200, undefined],
  ])('Range %s answers %i', async (range, status, part) => {
    const res = await inject(`/images/quotes/${file}`, { range });
    expect(res.statusCode).toBe(status);
    if (!part) {
      expect(res.rawPayload.equals(whole)).toBe(true);
      return;
    }
    // For a picture of 5000 bytes, "bytes=-50" gives start 4950 and end 4999, so Content-Range is
    // "bytes 4950-4999/5000" and the length 50.
    const start = part[0] < 0 ? whole.length + part[0] : part[0];
    // An end beyond the picture is cut to its last byte and is no error.
    const end = part[1] < 0 ? whole.length - 1 : part[1];
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // The end of a range is included, that of subarray is not, hence the added one.
    expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the length', async () => {
    // Offsets run to length - 1, so this is the first start that has no byte to send.
    const res = await inject(`/images/quotes/${file}`, { range: `bytes=${whole.length}-` });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
    expect(res.json()).toMatchObject({ status: 416 });
  });

  // A client joining a part to an older copy would get a broken picture, so with another tag the
  // range is dropped and everything is sent with 200.
  it('sends a part only while If-Range names the picture as it is', async () => {
    const same = await inject(`/images/quotes/${file}`, { range: 'bytes=0-9', 'if-range': etag });
    expect([same.statusCode, same.rawPayload.length]).toEqual([206, 10]);
    const changed = await inject(`/images/quotes/${file}`, {
      range: 'bytes=0-9',
      'if-range': '"older"',
    });
    expect([changed.statusCode, changed.rawPayload.length]).toEqual([200, whole.length]);
  });

  it('gives thumbnails a tag of their own that holds from one request to the next', async () => {
    const url = `/thumb.php?q=50&w=400&h=500&src=/images/quotes/${file}`;
    // The same address twice at once and another size beside them: equal thumbnails must share a
    // tag even when asked for together, and a different size must not.
    const [first, again, other] = await Promise.all([
      inject(url),
      inject(url),
      inject(`/thumb.php?q=50&w=40&h=50&src=/images/quotes/${file}`),
    ]);
    expect(first.headers.etag).toBe(again.headers.etag);
    expect(first.headers.etag).not.toBe(other.headers.etag);
    expect(first.headers['content-length']).toBe(String(first.rawPayload.length));
    const cached = await inject(url, { 'if-none-match': String(first.headers.etag) });
    expect(cached.statusCode).toBe(304);
    // Ranges work on the thumbnail's own bytes, not on those of the full picture.
    const part = await inject(url, { range: 'bytes=0-1' });
    expect([part.statusCode, part.rawPayload.length]).toEqual([206, 2]);
  });
});

describe('thumbnails', () => {
  it('resizes a picture of this server, whatever host or query its address has', async () => {
    // The path of src finds the picture, so a foreign host with a served name works too. In the
    // second address the unencoded & ends src, and x=y arrives as a parameter of thumb.php itself.
    for (const src of [
      `http://test.local/images/quotes/${file}`,
      `https://cdn.example.org/images/quotes/${file}?v=2&x=y`,
      `/images/quotes/${file}`,
    ]) {
      // Both sizes are answered, but 40 by 50 leaves no file in thumbs/. The three forms of src
      // share one kept file for 400 by 500, as the listing below shows. It also covers what
      // earlier tests left, so a test before this one that asks for another kept size would change
      // it.
      for (const [w, h] of [
        [40, 50],
        [400, 500],
      ]) {
        const res = await inject(`/thumb.php?q=50&w=${w}&h=${h}&src=${src}`);
        expect(res.statusCode, src).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
        expect(res.headers['access-control-allow-origin']).toBe('*');
        const meta = await sharp(res.rawPayload).metadata();
        expect([meta.width, meta.height]).toEqual([w, h]);
      }
    }
    // Only the size the app asks for is kept.
    expect(readdirSync(join(server.dir, 'thumbs')).filter((f) => f.endsWith('.jpg'))).toEqual([
      `${file.slice(0, -4)}-w400-h500-q50.jpg`,
    ]);
  });

  it('bounds the size and keeps the shape when one side is missing', async () => {
    // The width is cut to 2000 and the request still answered, not refused.
    const wide = await inject(`/thumb.php?w=99999&h=10&src=/images/quotes/${file}`);
    expect((await sharp(wide.rawPayload).metadata()).width).toBe(2000);
    const narrow = await inject(`/thumb.php?w=90&src=/images/quotes/${file}`);
    const meta = await sharp(narrow.rawPayload).metadata();
    // The picture is 180 by 225, so a width of 90 gives a height of 112.5, rounded to 113.
    expect([meta.width, meta.height]).toEqual([90, 113]);
  });

  describe('refusals', () => {
    let foreign: Server;
    let foreignUrl: string;
    // Requests that reached the other server. It is not reset between cases, so one fetch fails
    // that case and the ones after it.
    let hits = 0;
    beforeAll(async () => {
      // It really listens, so an attempt to fetch would be counted instead of failing unnoticed.
      foreign = createServer((_req, res) => {
        hits++;
        res.end('x');
      });
      await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
      foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

    // Functions, because foreignUrl is known only after beforeAll. The cases cover a foreign
    // address with no served name, paths that leave the folder or go below it, schemes other than
    // http and https, a missing or empty src, and a quality or width that is no proper number.
    it.each([
      () => `src=${foreignUrl}/photo.jpg`,
      () => `src=${foreignUrl}/images/quotes/not-a-served-picture.jpg`,
      () => `src=${foreignUrl}/images/quotes/../../etc/passwd`,
      () => `src=http://test.local/images/quotes/..%2Fvelmora.db`,
      () => `src=http://test.local/images/quotes/sub/${file}`,
      () => `src=file:///etc/passwd`,
      () => `src=ftp://test.local/images/quotes/${file}`,
      () => `src=`,
      () => `q=50&w=10`,
      () => `q=high&src=/images/quotes/${file}`,
      () => `w=-5&src=/images/quotes/${file}`,
    ])('%s answers 400 and fetches nothing', async (query) => {
      const res = await inject(`/thumb.php?${query()}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 400 });
      expect(hits).toBe(0);
    });
  });
});

describe('thumbnails within limits', () => {
  const BUDGET = 40_000;
  let limited: TestServer;
  let refusing: TestServer;
  const warnings: string[] = [];
  beforeAll(async () => {
    // With one drawing of other sizes at a time the loop below still gets through, as it waits for
    // each answer before sending the next request.
    limited = await startTestServer({ thumbs: { diskBytes: BUDGET, renders: 1 } });
    // No place for other sizes, and a file where thumbs/ should be: nothing can be kept.
    refusing = await startTestServer({ thumbs: { renders: 0 }, warn: (m) => warnings.push(m) });
    // This relies on thumbs/ not having been made at the start: writing a file where a folder
    // stands would throw.
    writeFileSync(join(refusing.dir, 'thumbs'), '');
  }, 120_000);
  afterAll(async () => {
    await limited.close();
    await refusing.close();
  });

  // Adds up every file in the folder as it is now, whatever its name, so leftovers of a write
  // would count against the budget too.
  const thumbBytes = () =>
    readdirSync(join(limited.dir, 'thumbs')).reduce(
      (sum, f) => sum + statSync(join(limited.dir, 'thumbs', f)).size,
      0,
    );

  it('keep thumbs/ under its budget through a loop of new sizes and pictures', async () => {
    const grid = (await getJson(limited.app, '/api/quotes/list/4/1')).json().quotes.data;
    const files = grid.map((p: { image: string }) => new URL(p.image).pathname);
    // The odd sizes grow with each round, from 300 by 400 to 1373 by 1589, so none repeats. The
    // tiles keep one size and go round the pictures.
    for (let i = 0; i < 30; i++) {
      const odd = `/thumb.php?q=100&w=${300 + i * 37}&h=${400 + i * 41}&src=${files[0]}`;
      const tile = `/thumb.php?q=50&w=400&h=500&src=${files[i % files.length]}`;
      for (const url of [odd, tile]) {
        const res = await limited.app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
      }
      // Checked in every round, so passing the budget for a while and clearing up later would
      // fail.
      expect(thumbBytes()).toBeLessThanOrEqual(BUDGET);
    }
    // Some of the app's tiles are kept: the budget is in use, not idle.
    expect(thumbBytes()).toBeGreaterThan(BUDGET / 4);
  });

  it('send the thumbnail when thumbs/ cannot be written, and say so once', async () => {
    // The same size twice on purpose: nothing could be kept from the first request, so the second
    // meets the same obstacle and must not add a second warning.
    for (const w of [400, 400]) {
      const res = await refusing.app.inject(
        `/thumb.php?q=50&w=${w}&h=500&src=/images/quotes/${file}`,
      );
      // This server allows no drawing of other sizes, yet 400 by 500 at quality 50 is served: the
      // app's own size is outside that limit.
      expect(res.statusCode).toBe(200);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(400);
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(join(refusing.dir, 'thumbs'));
  });

  it('answer 503 with Retry-After for other sizes beyond the limit', async () => {
    // With renders at 0 a single request of another size is already beyond the limit, so no
    // parallel requests are needed to reach it.
    const res = await refusing.app.inject(`/thumb.php?q=80&w=120&src=/images/quotes/${file}`);
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    expect(res.json()).toMatchObject({ status: 503 });
  });
});

describe('the built app', () => {
  // Files with a content hash in their name can be cached for good, since a change gives a new
  // name. Names that stay get an hour, and the page itself is checked each time. Addresses that
  // match no file get the page so the app can route them, even with a dot in a middle segment as
  // in a.jpg.
  it.each([
    ['/', 'text/html', 'no-cache', INDEX],
    ['/index.html', 'text/html', 'no-cache', INDEX],
    ['/assets/index-a1B2c3D4.js', 'javascript', 'immutable', 'console.log("app")'],
    ['/favicon.svg', 'image/svg+xml', 'max-age=3600', undefined],
    ['/fonts/fonts.0123456789.css', 'text/css', 'immutable', undefined],
    ['/fonts/open-sans-latin-400-normal.0a1b2c3d4e.woff2', 'font/woff2', 'immutable', undefined],
    ['/images/sized/0a1b2c3d4e/7-720.avif', 'image/avif', 'immutable', undefined],
    ['/images/sized/0a1b2c3d4e/7-720.jpg', 'image/jpeg', 'immutable', undefined],
    ['/images/7.jpg', 'image/jpeg', 'max-age=3600', undefined],
    ['/json/fonts.json', 'application/json', 'max-age=3600', undefined],
    ['/fonts/open-sans-latin-400-normal.woff2', 'font/woff2', 'max-age=3600', undefined],
    ['/picture_detail/3/a.jpg/Love/', 'text/html', 'no-cache', INDEX],
    ['/no/such/route', 'text/html', 'no-cache', INDEX],
  ])('%s answers %s (%s)', async (url, type, cache, body) => {
    const res = await inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
    if (body !== undefined) expect(res.body).toBe(body);
  });

  // These must not fall back to the page: a browser asking for an old script would otherwise
  // receive HTML with status 200. Server prefixes in other letter case count as server addresses
  // too.
  it.each([
    '/api/nothing',
    '/images/quotes/',
    '/images/99.jpg',
    '/thumb.php/x',
    '/assets/index-00000000.js',
    '/assets/',
    '/__scenario',
    '/API/velmora/getCategories',
    '/IMAGES/99.jpg',
    '/Thumb.php',
    '/favicon.ico',
    '/.env',
    '/..%2F..%2Fpackage.json',
    '/assets/..%5C..%5Cpackage.json',
  ])('%s is not the app: 404 JSON', async (url) => {
    const res = await inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 404 });
  });
});

describe('the built files made at build time in compressed forms', () => {
  // Brotli wins in the third row because it has full weight against 0.5 for gzip. The last two
  // rows get the plain file, with no Content-Encoding at all.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=0.5, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j gets %s', async (accept, encoding, decode) => {
    const res = await inject('/assets/main-Z9y8X7w6.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected with the plain form too: a shared cache that stored it without Vary could hand one
    // client's form to another that can't read it.
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });
});

describe('cross-origin access to the API', () => {
  // The API names the allowed origin in its answer, unlike the pictures, which are open with *.
  // For another origin the header is absent and the status isn't checked, as it is the browser
  // that blocks the read.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('from %s', async (origin, allowed) => {
    const res = await inject('/api/velmora/getCategories', { origin });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers the preflight of the settings request', async () => {
    // A browser sends this OPTIONS request by itself before the POST, and goes on only if the
    // origin and the method are allowed in the answer.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/ads-setting',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });
});

it('refuses dot segments sent as they are over a real socket', async () => {
  // Starts the shared server listening, and it stays so for the test that follows.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  for (const path of [
    '/images/quotes/../../velmora.db',
    '/../package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
  ]) {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve) => {
      // http.request sends the path as written, while inject reads it as a URL and folds dot
      // segments away before the server sees them.
      request({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).end();
    });
    // The path stands on both sides so that a failure shows which one it was.
    expect([path, status]).toEqual([path, 404]);
    expect(JSON.parse(body)).toMatchObject({ status: 404 });
  }
});

it('sends nosniff with every kind of answer over a real socket', async () => {
  // Listening twice would be an error. The check lets this test run after the previous one as well
  // as alone.
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const paths = [
    '/',
    '/assets/index-a1B2c3D4.js',
    `/images/quotes/${file}`,
    `/thumb.php?q=50&w=400&h=500&src=/images/quotes/${file}`,
    '/api/nothing',
    // Twice: the second is answered from the kept bytes, before the framework.
    '/api/velmora/getCategories',
    '/api/velmora/getCategories',
  ];
  for (const path of paths) {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, headers: { host: 'test.local' } }, (res) => {
        // The body is not needed, but end comes only once it has been read.
        res.resume();
        res.on('end', () => resolve(res.headers));
      })
        .on('error', reject)
        .end();
    });
    expect([path, headers['x-content-type-options']]).toEqual([path, 'nosniff']);
  }
});

it('keeps the served pictures next to the database', () => {
  // The name in a picture's public address is also its file name on disk, in pictures/ within the
  // server's data folder.
  expect(existsSync(join(server.dir, 'pictures', file))).toBe(true);
});

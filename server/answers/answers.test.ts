/*
 * Runs test servers and checks, through their statistics and the answers they return, which
 * answers are kept, under what limits, and whose scheme and host the links inside them carry.
 * Servers are started once per group and shared by its tests, so counts carry over from one test
 * to the next and the order matters. The usual pattern is to take the statistics, send requests
 * that should add nothing, or only something bounded, and compare. One group sets the counted
 * bytes against measured heap growth; the last varies forwarded headers and the peer address and
 * reads the next-page link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { EMPTY_CACHE_BYTES, MAX_HOSTS } from './answers';
import { parseTrustedProxies } from '../http';
import { getJson, heldBytes, startTestServer, type TestServer } from '../../test/helpers/server';

describe('kept answers', () => {
  let plain: TestServer;
  let small: TestServer;
  let fronted: TestServer;
  let uncached: TestServer;
  const BUDGET = 64 * 1024;

  // One server for each configuration: defaults, a budget of 64 KB for lists with 16 KB for
  // searches, a fixed public origin, and no cache. Starting them together shortens the wait, and
  // the long timeout leaves room for four starts.
  beforeAll(async () => {
    [plain, small, fronted, uncached] = await Promise.all([
      startTestServer(),
      startTestServer({ limits: { answerCacheBytes: BUDGET, searchCacheBytes: BUDGET / 4 } }),
      startTestServer({ limits: { publicOrigin: 'https://quotes.example' } }),
      startTestServer({ limits: { answerCache: false } }),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([plain, small, fronted, uncached].map((s) => s.close()));
  });

  // The spelling the other addresses are measured against. The trailing ampersands add only empty
  // pairs, so the page asked for is still 2.
  const CANONICAL = '/api/velmora/quotes/3?page=2&&';

  it('junk in the address, an odd Host or a page past the end keep nothing more', async () => {
    const canonical = await getJson(plain.app, CANONICAL);
    const before = plain.app.answerStats();
    // Holds only while nothing else has been asked of this server, so this test has to stay the
    // first one that uses it.
    expect(before.answers.entries).toBe(1);
    // Six spellings of page 2: an unused parameter of 8000 characters, extra parameters, a slash
    // before the query, a leading zero, and percent-encoding in the name (%61 is a) and in the
    // value (%32 is 2). If the raw address were the key, each would be stored as an answer of its
    // own.
    const sameAnswer = [
      `/api/velmora/quotes/3?page=2&z=${'x'.repeat(8000)}`,
      '/api/velmora/quotes/3?page=2&id=1&name=x',
      '/api/velmora/quotes/3/?page=2',
      '/api/velmora/quotes/3?page=02',
      '/api/velmora/quotes/3?p%61ge=2',
      '/api/velmora/quotes/3?page=%32',
    ];
    for (const url of sameAnswer) {
      const res = await getJson(plain.app, url);
      expect(res.body, url).toBe(canonical.body);
    }
    // Only the status is compared here, not the body: a Host in another case or one that does not
    // parse must still get an answer.
    for (const host of ['TEST.local', 'test.local:8080/x', 'a b', '[::1', 'x.test:123456']) {
      expect((await getJson(plain.app, CANONICAL, { host })).status, host).toBe(200);
    }
    for (let page = 100; page < 140; page++) {
      await getJson(plain.app, `/api/velmora/quotes/3?page=${page}`);
    }
    // Compares entries and bytes of all the caches, so an answer that merely moved to another
    // cache would show up as well.
    expect(plain.app.answerStats()).toEqual(before);
  });

  it('stays within its byte budget, keeping the most recent answers', async () => {
    // Sixty pages of about 5 KB come to some 300 KB, several times the 64 KB budget, so older
    // pages have to be dropped on the way.
    for (let page = 1; page <= 60; page++) {
      expect((await getJson(small.app, `/api/velmora/quotes/?page=${page}`)).status).toBe(200);
    }
    const { answers } = small.app.answerStats();
    expect(answers.bytes).toBeLessThanOrEqual(BUDGET);
    // A feed page is some 5 KB: far fewer than the 60 fit.
    expect(answers.entries).toBeGreaterThan(3);
    expect(answers.entries).toBeLessThan(60);
    // Page 60 was asked for last and must still be held, so repeating it changes neither the
    // entries nor the bytes.
    await getJson(small.app, '/api/velmora/quotes/?page=60');
    expect(small.app.answerStats().answers).toEqual(answers);
  });

  it('keeps searches apart, so a flood of them leaves the lists alone', async () => {
    // The server still holds the pages of the test before. The snapshot is taken after this
    // request, so that only the searches can account for a difference.
    await getJson(small.app, '/api/velmora/quotes/?&');
    const lists = small.app.answerStats().answers;
    for (let i = 0; i < 200; i++) {
      expect((await getJson(small.app, `/api/search/a${i}?&`)).status).toBe(200);
    }
    const after = small.app.answerStats();
    expect(after.answers).toEqual(lists);
    expect(after.searches.bytes).toBeLessThanOrEqual(BUDGET / 4);
    expect(after.searches.entries).toBeGreaterThan(0);
  });

  it('with a public base address, links carry it and every Host shares one answer', async () => {
    const a = await getJson(fronted.app, '/api/velmora/getAuthors?&', { host: 'one.test' });
    const b = await getJson(fronted.app, '/api/velmora/getAuthors?&', { host: 'two.test' });
    expect(a.json().authors.next_page_url).toBe(
      'https://quotes.example/api/velmora/getAuthors?page=2',
    );
    expect(b.body).toBe(a.body);
    // Nothing else is asked of this server, so a single entry means that the second host was given
    // the first one's answer.
    expect(fronted.app.answerStats().answers.entries).toBe(1);
  });

  it('turned off, keeps nothing and still answers alike', async () => {
    // The elements are awaited in order, so the second request starts after the first has been
    // answered and would find a kept answer if there were one.
    const [a, b] = [await getJson(uncached.app, CANONICAL), await getJson(uncached.app, CANONICAL)];
    expect(a.status).toBe(200);
    expect(b.body).toBe(a.body);
    await getJson(uncached.app, '/api/search/twain?&');
    expect(uncached.app.answerStats()).toEqual({
      answers: { entries: 0, bytes: 0 },
      searches: { entries: 0, bytes: 0 },
      empty: { entries: 0, bytes: 0 },
    });
  });

  it('keeps answers for ids the store does not have apart, in a small set', async () => {
    const lists = plain.app.answerStats().answers;
    const unknown = (n: number) => [
      `/api/quotes/category/${n}`,
      `/api/velmora/quotes/${n}`,
      `/api/quotes/list/4/${n}`,
      `/api/quotes/${n}`,
    ];
    // 800 ids at four addresses each make 3200 different answers. An unknown id gives status 200
    // with an empty list, not an error, which is why such answers could fill a cache.
    for (let n = 1000; n < 1800; n++) {
      for (const url of unknown(n)) expect((await getJson(plain.app, url)).status).toBe(200);
    }
    // Made-up hosts asking for nothing here add nothing to the lists either.
    for (let i = 0; i < 200; i++) {
      await getJson(plain.app, '/api/quotes/category/77', { host: `made-up-${i}.test` });
    }
    const after = plain.app.answerStats();
    expect(after.answers).toEqual(lists);
    expect(after.empty.bytes).toBeLessThanOrEqual(EMPTY_CACHE_BYTES);
    expect(after.empty.entries).toBeGreaterThan(0);
    // The most recent of them is kept, and answered as it was.
    const [category, quotes] = unknown(1799);
    expect((await getJson(plain.app, category)).json()).toEqual({ categories: [] });
    expect((await getJson(plain.app, quotes)).json().quotes).toMatchObject({ data: [], total: 0 });
    expect(plain.app.answerStats().empty.entries).toBe(after.empty.entries);
  });
});

describe('kept answers under a flood of made-up hosts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, 120_000);
  afterAll(() => server.close());

  it("keeps the known hosts' answers, and those of others only in the small set", async () => {
    const feed = '/api/velmora/quotes/?page=3';
    // Asked before the other hosts appear, so that this host is already known when they start to
    // compete for places.
    await getJson(server.app, feed);
    const known = server.app.answerStats().answers;
    for (let i = 0; i < 400; i++) {
      const host = `flood-${i}.example`;
      const res = await getJson(server.app, feed, { host });
      // The links carry the requesting host, so the 400 answers differ and cannot share one entry.
      expect(res.json().quotes.next_page_url).toBe(`http://${host}/api/velmora/quotes/?page=4`);
    }
    // Every made-up host asks for one page only, so a host that is taken in adds at most one entry
    // and the number of hosts bounds the growth.
    const after = server.app.answerStats();
    // The first few hosts are taken in, as a server reached by a few names needs; the rest not.
    expect(after.answers.entries).toBeLessThanOrEqual(known.entries + MAX_HOSTS);
    expect(after.empty.bytes).toBeLessThanOrEqual(EMPTY_CACHE_BYTES);
    expect(after.empty.entries).toBeGreaterThan(0);
    // The known host's answer is still kept: asking again adds nothing.
    await getJson(server.app, feed);
    expect(server.app.answerStats().answers).toEqual(after.answers);
  });
});

describe('what a kept answer is counted for', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Room for every entry below: none is dropped while they are measured.
    server = await startTestServer({ limits: { answerCacheBytes: 1024 * 1024 * 1024 } });
  }, 120_000);
  afterAll(() => server.close());

  // 3000 entries of each kind: pages of several hosts, as the app's own requests add them.
  const feedPages = (hosts: number) =>
    Array.from({ length: 200 * hosts }, (_, i) => ({
      host: `h${i % hosts}.test`,
      url: `/api/velmora/quotes/?page=${1 + Math.floor(i / hosts)}`,
    }));
  // Two hosts take turns over ids 1 to 1500: items 0 and 1 ask for id 1 on h0 and h1, item 2 for
  // id 2 on h0. No address occurs twice, so each can add an entry.
  const authorsQuotes = Array.from({ length: 3000 }, (_, i) => ({
    host: `h${i % 2}.test`,
    url: `/api/velmora/quotes/0/${1 + Math.floor(i / 2)}`,
  }));
  // Sums the bytes of all the caches, so the figure holds whichever of them takes an answer.
  const counted = () =>
    Object.values(server.app.answerStats()).reduce((sum, cache) => sum + cache.bytes, 0);

  it.each([
    ["an author's quotes, a page of some hundred bytes", authorsQuotes, [''], 'author'],
    ['a feed page', feedPages(15), [''], 'plain'],
    ['a feed page, compressed', feedPages(15), ['br'], 'br'],
    ['a feed page in two forms', feedPages(15), ['', 'gzip'], 'two'],
  ])('%s is counted for what it holds on the heap', async (_name, targets, encodings, tag) => {
    // The tag in front of the host gives each case its own addresses. With two encodings, one
    // target is asked for in both forms at once.
    const ask = ({ host, url }: { host: string; url: string }) =>
      Promise.all(
        encodings.map((encoding) =>
          server.app.inject({
            url,
            headers: { host: `${tag}.${host}`, 'accept-encoding': encoding },
          }),
        ),
      );
    server.app.forgetAnswers();
    // Whatever the first answer of an address makes once (compiled code, shared strings).
    await ask({ host: targets[0].host, url: targets[0].url });
    // Read after the warm-up request, whose answer is therefore in neither difference: the loop
    // asks for that target again, and the other 2999 make up the growth.
    const before = counted();
    const held = heldBytes();
    for (const target of targets) await ask(target);
    const measured = heldBytes() - held;
    // Heap growth over counted growth: 10.5 MB held for 10 MB counted gives 1.05 and passes, while
    // 12 MB would give 1.2 and fail. The lower bound fails a count above roughly 1.67 times what
    // is held.
    const ratio = measured / (counted() - before);
    // Never much less than it holds (the budget then bounds the memory), nor far more.
    expect(ratio).toBeLessThan(1.1);
    expect(ratio).toBeGreaterThan(0.6);
  });
});

describe('links behind a trusted proxy', () => {
  let trusting: TestServer;
  let plain: TestServer;
  let base: string;
  beforeAll(async () => {
    [trusting, plain] = await Promise.all([
      startTestServer({
        limits: { trustedProxies: parseTrustedProxies('10.9.0.0/16, 127.0.0.1') },
      }),
      startTestServer(),
    ]);
    // Port 0 lets the system pick a free port, so the base address can be read only once the
    // server listens. The loopback entry in the proxy list makes this test's own connections count
    // as coming from a proxy.
    await trusting.app.listen({ port: 0, host: '127.0.0.1' });
    base = `127.0.0.1:${(trusting.app.server.address() as { port: number }).port}`;
  }, 120_000);
  afterAll(async () => {
    await Promise.all([trusting, plain].map((s) => s.close()));
  });

  /** A GET over the socket, as the balancer would send it; the feed's next link. */
  const viaSocket = (path: string, headers: Record<string, string>) =>
    new Promise<string>((done, fail) => {
      // Without a Host header of its own, the request carries the address and port it connects to,
      // which is what the direct links are expected to show.
      request(`http://${base}${path}`, { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => done(body));
      })
        .on('error', fail)
        .end();
    });
  const HTTPS = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'quotes.example' };
  const FEED = '/api/velmora/quotes/?&';
  const nextOf = (body: string) => JSON.parse(body).quotes.next_page_url;

  it('makes the links with the scheme and host the proxy forwarded, kept apart from direct ones', async () => {
    // Each twice: the second answer is a kept one, taken before the framework.
    for (let i = 0; i < 2; i++) {
      // Both requests have the same path and Host and differ only in the forwarded headers. A key
      // without the forwarded origin would hand one of them the other's links in the second round.
      expect(nextOf(await viaSocket(FEED, HTTPS))).toBe(
        'https://quotes.example/api/velmora/quotes/?page=2',
      );
      expect(nextOf(await viaSocket(FEED, {}))).toBe(`http://${base}/api/velmora/quotes/?page=2`);
    }
    const pictures = JSON.parse(await viaSocket('/api/quotes/list/4/1?&', HTTPS)).quotes;
    expect(pictures.data[0].image).toMatch(/^https:\/\/quotes\.example\/images\/quotes\//);
    expect(pictures.next_page_url).toBe('https://quotes.example/api/quotes/list/4/1?page=2');
  });

  // Each row gives the headers, the peer's address and the origin expected in the link. Scheme and
  // host are judged separately: a malformed host falls back to the Host header while the forwarded
  // https still counts. An IPv4 peer written in IPv6 form is matched by its IPv4 part.
  it.each([
    ['only the scheme', { 'x-forwarded-proto': 'https' }, '10.9.1.2', 'https://test.local'],
    [
      'only the host',
      { 'x-forwarded-host': 'quotes.example:8443' },
      '10.9.1.2',
      'http://quotes.example:8443',
    ],
    [
      "an appended list: the nearest proxy's value",
      { 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'forged.test, quotes.example' },
      '10.9.1.2',
      'https://quotes.example',
    ],
    [
      'a scheme that is not http(s)',
      { 'x-forwarded-proto': 'javascript' },
      '10.9.1.2',
      'http://test.local',
    ],
    [
      'a malformed host',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.test/<x>' },
      '10.9.1.2',
      'https://test.local',
    ],
    ['an untrusted peer', HTTPS, '10.8.0.1', 'http://test.local'],
    ['an untrusted peer over IPv6', HTTPS, '::ffff:10.8.0.1', 'http://test.local'],
    ['a trusted peer over IPv6', HTTPS, '::ffff:10.9.0.1', 'https://quotes.example'],
  ])('%s', async (_name, headers, remoteAddress, origin) => {
    // An injected request can state any peer address, which a real local connection could not.
    const res = await trusting.app.inject({
      url: FEED,
      remoteAddress,
      headers: { host: 'test.local', ...headers },
    });
    expect(res.json().quotes.next_page_url).toBe(`${origin}/api/velmora/quotes/?page=2`);
  });

  it('ignores the forwarded headers when no proxy is trusted', async () => {
    const res = await plain.app.inject({ url: FEED, headers: { host: 'test.local', ...HTTPS } });
    expect(res.json().quotes.next_page_url).toBe('http://test.local/api/velmora/quotes/?page=2');
  });
});

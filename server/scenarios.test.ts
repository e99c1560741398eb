/*
 * Checks how test scenarios change the server's answers, whether asked for by a header or set
 * beforehand through `/__scenario`. The tests send requests into one shared server, and the last
 * one reaches it over a socket; a second server, started with scenarios off, shows that the same
 * requests then change nothing. A set scenario is state on the shared server, so it is cleared
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getJson, startTestServer, type TestServer } from '../test/helpers/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ scenarios: true });
}, 120_000);
afterAll(() => server.close());
// A scenario set without `times` lasts until it is cleared, so without this step it would spill
// into the next test.
afterEach(async () => {
  await server.app.inject({ method: 'DELETE', url: '/__scenario' });
});

/**
 * The query holds nothing but "&". scenarioOf cuts the address at "?", so a scenario's path is
 * compared with "/api/velmora/quotes/" alone.
 */
const FEED = '/api/velmora/quotes/?&';
const setScenario = (body: unknown) =>
  server.app.inject({ method: 'POST', url: '/__scenario', payload: body as object });
const feed = (url = FEED, scenario?: string) =>
  getJson(server.app, url, scenario ? { 'x-velmora-scenario': scenario } : {});

describe('scenarios by header', () => {
  it.each([
    [
      'empty-first-page',
      (q: Record<string, unknown>) => expect(q).toMatchObject({ data: [], next_page_url: null }),
    ],
    ['next-null', (q: Record<string, unknown>) => expect(q.next_page_url).toBeNull()],
    ['next-empty', (q: Record<string, unknown>) => expect(q.next_page_url).toBe('')],
    ['next-absent', (q: Record<string, unknown>) => expect(q).not.toHaveProperty('next_page_url')],
    ['missing-data', (q: Record<string, unknown>) => expect(q).not.toHaveProperty('data')],
  ])('%s shapes the feed page', async (name, check) => {
    const res = await feed(FEED, name);
    expect(res.status).toBe(200);
    const body = res.json();
    check(body.quotes);
    // The next-* scenarios may touch only the link, so the page must still hold its 20 quotations;
    // the other two change `data` itself.
    if (name.startsWith('next-')) expect(body.quotes.data).toHaveLength(20);
  });

  it.each([
    ['missing-key', 200, (b: string) => expect(JSON.parse(b)).not.toHaveProperty('quotes')],
    ['not-json', 200, (b: string) => expect(() => JSON.parse(b)).toThrow()],
    ['server-error', 500, (b: string) => expect(JSON.parse(b)).toMatchObject({ status: 500 })],
  ])('%s answers %i', async (name, status, check) => {
    const res = await feed(FEED, name);
    expect(res.status).toBe(status);
    check(res.body);
  });

  it('tricky puts the test quotations in front of the first feed page only', async () => {
    const plain = (await feed()).json().quotes.data;
    // The ordinary page must hold no id above 100000, or finding id 100001 below would prove
    // nothing.
    expect(plain.some((q: { id: number }) => q.id > 100000)).toBe(false);

    const first = (await feed(FEED, 'tricky')).json().quotes;
    // 36 test quotations come before the usual 20, 56 in all, so slice(36) must equal the plain
    // page exactly.
    expect(first.data).toHaveLength(36 + 20);
    expect(first.data[0]).toMatchObject({ id: 100001, name: 'Ada Testwell' });
    expect(first.data.map((q: { quote: string }) => q.quote)).toContain(
      'Use <b>bold</b> & <i>italics</i> sparingly; 1 < 2 > 0 and <script>alert(1)</script> is only text.',
    );
    expect(first.data.slice(36)).toEqual(plain);
    // Page 2 keeps its 20 records, and the author list gains no test author: the header alone does
    // not add records elsewhere.
    const second = (await feed('/api/velmora/quotes/?page=2', 'tricky')).json().quotes.data;
    expect(second).toHaveLength(20);
    const authors = (await feed('/api/velmora/getAuthors', 'tricky')).json().authors.data;
    expect(authors.some((a: { name: string }) => a.name === 'Ada Testwell')).toBe(false);
  });

  it('slow answers the usual page after the delay', async () => {
    // Only setTimeout is faked. Other timers and callbacks stay real, so the request can still
    // make its way through the server while the delay waits on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let settled = false;
      const pending = feed(FEED, 'slow:5000').then((r) => {
        settled = true;
        return r;
      });
      // The delay is 5000 ms: at 4900 the answer must still be pending, and 200 more brings the
      // clock to 5100, past the end.
      await vi.advanceTimersByTimeAsync(4900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      const res = await pending;
      expect(res.json().quotes.data).toHaveLength(20);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise wait on a
      // setTimeout that never fires.
      vi.useRealTimers();
    }
  });

  it('leave the answer cache as it was', async () => {
    // If the emptied page had been kept as the feed's answer, the plain request after it would get
    // no quotations.
    await feed(FEED, 'empty-first-page');
    expect((await feed()).json().quotes.data).toHaveLength(20);
  });
});

describe('scenarios set for the next requests', () => {
  it('apply to matching paths for the given number of requests', async () => {
    const set = await setScenario({
      name: 'server-error',
      path: '/api/velmora/getCategories',
      times: 2,
    });
    expect(set.statusCode).toBe(200);
    // The feed does not match the scenario's path, so it answers 200 and uses up none of the two
    // times. The next two category requests get 500, and the third is normal again.
    expect((await feed()).status).toBe(200);
    expect((await getJson(server.app, '/api/velmora/getCategories')).status).toBe(500);
    expect((await getJson(server.app, '/api/velmora/getCategories')).status).toBe(500);
    expect((await getJson(server.app, '/api/velmora/getCategories')).status).toBe(200);
  });

  it('last until cleared, and a header wins over them', async () => {
    await setScenario({ name: 'missing-key' });
    expect(await getJson(server.app, '/__scenario').then((r) => r.json())).toEqual({
      scenario: { name: 'missing-key' },
    });
    expect((await feed()).json()).not.toHaveProperty('quotes');
    expect((await feed()).json()).not.toHaveProperty('quotes');
    // With missing-key still set, `quotes` would be absent; its presence with a null link shows
    // that the header's scenario replaced the set one instead of being added to it.
    expect((await feed(FEED, 'next-null')).json().quotes.next_page_url).toBeNull();
    await server.app.inject({ method: 'DELETE', url: '/__scenario' });
    expect((await feed()).json().quotes.data).toHaveLength(20);
  });

  it('reach the settings answer too', async () => {
    await setScenario({ name: 'missing-key', path: '/api/ads-setting' });
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/ads-setting',
      payload: 'package_name=com.velmora.quotes&app_type=ANDROID',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Dropping the answer's key, `setting`, leaves `code` alone in the body.
    expect(res.json()).toEqual({ code: 200 });
  });

  // Each object after the first has a valid name, so what is refused is the other field: a
  // negative delay, zero times, a path without its leading slash. The last row passes the array
  // ['slow'] as the body.
  it.each([
    [{ name: 'nonsense' }],
    [{ name: 'slow', delay_ms: -1 }],
    [{ name: 'slow', times: 0 }],
    [{ name: 'slow', path: 'api' }],
    [['slow']],
  ])('refuses %j with 400', async (body) => {
    const res = await setScenario(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400 });
  });
});

describe('without VELMORA_SCENARIOS', () => {
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer({ scenarios: false });
  }, 120_000);
  afterAll(() => plain.close());

  it('has no scenario routes and ignores the header', async () => {
    const set = await plain.app.inject({
      method: 'POST',
      url: '/__scenario',
      payload: { name: 'not-json' },
    });
    expect(set.statusCode).toBe(404);
    // The same header makes the shared server answer 500; here the ordinary page must come back.
    const res = await getJson(plain.app, FEED, { 'x-velmora-scenario': 'server-error' });
    expect(res.status).toBe(200);
    expect(res.json().quotes.data).toHaveLength(20);
  });
});

// The other tests use inject, which opens no connection. Port 0 lets the system pick a free port,
// read back from the listening server.
it('reach requests over a real socket after the same request was answered plainly', async () => {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}${FEED}`;
  expect((await fetch(url)).status).toBe(200);
  // Two plain requests come first, so that an answer already given for this address could be
  // reused; the third, differing only in its header, must still get the scenario.
  expect((await fetch(url)).status).toBe(200);
  const odd = await fetch(url, { headers: { 'x-velmora-scenario': 'server-error' } });
  expect(odd.status).toBe(500);
});

/*
 * Runs the app's request functions against a fake HTTP host and a controlled clock, then checks
 * the helpers that work on their data: template filling, record encoding, counting and the network
 * check. Each request test registers an answer for an address, issues the call with spy callbacks,
 * lets the work settle and reads back which callbacks ran, what was sent and what the user saw.
 * The start callback runs before sending, and after it at most one of the success and failure
 * callbacks. Failures are expected to stay silent, except for errors raised while the request is
 * being issued.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_ORIGIN } from '../../test/helpers/testApp';
import { decode, encode, jsonLength } from './helpers';
import { REQUEST_TIMEOUT_MS } from './request';

/**
 * Also serves as a route by itself: a route registered for this prefix answers longer addresses
 * such as `HOST + 'x?&'`.
 */
const HOST = TEST_ORIGIN + '/api/';

describe('api', () => {
  // The query is joined by "?", or by "&" when the base already has one, and a further "&" always
  // precedes the params. So "page=2" gives "?&page=2", while a base ending in "?page=2" with empty
  // params ends in "&&".
  it.each([
    ['velmora/getCategories', '', undefined, HOST + 'velmora/getCategories?&'],
    ['velmora/quotes', 'page=2', undefined, HOST + 'velmora/quotes?&page=2'],
    // The next page: empty path, the absolute next_page_url as base.
    ['', '', 'http://server.test/api/q?page=2', 'http://server.test/api/q?page=2&&'],
    ['', 'a=1', 'http://server.test/api/q', 'http://server.test/api/q?&a=1'],
  ])('path %j, params %j, base %j requests %s', async (path, params, base, url) => {
    const t = createTestApp();
    t.http.route('GET', url, { json: { data: [] } });
    const done = vi.fn();
    t.app.api(path, params, () => undefined, done, base);
    await t.settle();
    expect(t.http.requests).toEqual([{ method: 'GET', url }]);
    expect(done).toHaveBeenCalledWith({ data: [] });
  });

  it('runs the start callback just before sending and passes the parsed answer', async () => {
    const t = createTestApp();
    const order: string[] = [];
    // A function given as the answer runs when the request arrives, which places "sent" in the
    // recorded order.
    t.http.route('GET', HOST, () => {
      order.push('sent');
      return { json: [1, 2] };
    });
    t.app.api(
      'x',
      '',
      () => order.push('start'),
      (answer) => order.push(JSON.stringify(answer)),
    );
    await t.settle();
    expect(order).toEqual(['start', 'sent', '[1,2]']);
  });

  it('offline, sends nothing and shows nothing; only the failure callback runs, after the call', async () => {
    const t = createTestApp({ connectionType: 'none' });
    // Would raise the busy indicator a second time if it ran, which the `busyShown` count below
    // would reveal.
    const start = vi.fn(() => t.app.show());
    const done = vi.fn();
    const failed = vi.fn();
    // A busy indicator another screen shows stays: this request never showed one.
    t.app.show();
    t.app.api('x', '', start, done, undefined, failed);
    t.app.api('y', '', start, done);
    // The failure must not arrive inside the call itself, so a caller can finish its own set-up
    // before its failure callback runs.
    expect(failed).not.toHaveBeenCalled();
    // Neither this call nor the one for "y" passes a failure callback, so the single failure
    // counted below belongs to "x".
    t.app.cusApi(HOST + 'ads-setting', 'a=1', start, done, 'POST');
    await t.settle();
    expect(t.http.requests).toEqual([]);
    expect(start).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    // Still busy, and shown once: the failed requests neither hid the other screen's indicator nor
    // added their own.
    expect([t.ui.busy, t.ui.busyShown]).toEqual([true, 1]);
    expect(t.sim.toasts).toEqual([]);
  });

  // Covers answers that arrive but cannot be parsed, an error status whose body is valid JSON, and
  // no answer at all; all of them must end the same way.
  it.each([
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
    ['an empty body', { text: '' }],
    ['a body cut off', { text: '{"quotes":{"data":[{"id":1,' }],
    ['an error status', { status: 500, json: { error: 'x' } }],
    ['no answer at all', 'fail' as const],
  ])('on %s hides the busy indicator and calls only the failure callback', async (_, answer) => {
    const t = createTestApp();
    t.http.route('GET', HOST, answer);
    const done = vi.fn();
    const failed = vi.fn();
    t.app.api('x', '', () => t.app.show(), done, undefined, failed);
    // Without a failure callback the same failure passes silently.
    t.app.api('y', '', () => undefined, done);
    // Checked before settling: the start callback has already run by the time `api` returns.
    expect(t.ui.busy).toBe(true);
    await t.settle();
    expect(t.ui.busy).toBe(false);
    // Both requests share this spy, so it proves that neither of them reported success.
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(t.sim.toasts).toEqual([]);
    expect(t.ui.alerts).toEqual([]);
  });

  it('gives up on an answer that has not come after 15 s, and drops it when it comes later', async () => {
    // One millisecond on each side of the limit, so a shift of the time-out in either direction
    // fails one of the cases.
    const cases: Array<[delayMs: number, outcome: 'done' | 'failed']> = [
      [REQUEST_TIMEOUT_MS - 1, 'done'],
      [REQUEST_TIMEOUT_MS + 1, 'failed'],
    ];
    for (const [delayMs, outcome] of cases) {
      const t = createTestApp();
      t.http.route('GET', HOST, { json: { ok: 1 }, delayMs });
      const seen: string[] = [];
      t.app.api(
        'x',
        '',
        () => t.app.show(),
        () => seen.push('done'),
        undefined,
        () => seen.push('failed'),
      );
      // At exactly the limit the first answer has been in for 1 ms, while the second is still 1 ms
      // away and the time-out has fired.
      await t.clock.advanceAsync(REQUEST_TIMEOUT_MS);
      expect(seen).toEqual([outcome]);
      // A success leaves the busy indicator to the caller; a failure hides it.
      expect(t.ui.busy).toBe(outcome === 'done');
      // Lets the late answer arrive; it must not add a second outcome.
      await t.clock.advanceAsync(10);
      expect(seen).toHaveLength(1);
      // Nothing is left waiting on the clock once the request is settled.
      expect(t.clock.pending()).toBe(0);
    }
  });

  it('logs an error raised while issuing the request and goes on', async () => {
    const t = createTestApp();
    const done = vi.fn();
    t.app.api(
      'x',
      '',
      () => {
        // Thrown from the start callback. The call is not wrapped here, so the test also shows
        // that the error does not reach the caller.
        throw new Error('boom');
      },
      done,
    );
    await t.settle();
    expect(t.sim.appLog).toContain('ERR:: error in redirection - boom');
    expect(done).not.toHaveBeenCalled();
  });
});

describe('cusApi', () => {
  // GET appends the params to the address with "?", or with "&" when it already has a query, and
  // leaves it untouched when they are empty. POST keeps the address as it is and sends the params
  // as a form body. Unlike `api`, no extra "&" is added.
  it.each([
    ['GET', 'a=1&b=2', 'http://x.test/s', { method: 'GET', url: 'http://x.test/s?a=1&b=2' }],
    ['GET', 'a=1', 'http://x.test/s?k=v', { method: 'GET', url: 'http://x.test/s?k=v&a=1' }],
    ['GET', '', 'http://x.test/s', { method: 'GET', url: 'http://x.test/s' }],
    [
      'POST',
      'package_name=p&app_type=IOS',
      'http://x.test/s',
      {
        method: 'POST',
        url: 'http://x.test/s',
        body: 'package_name=p&app_type=IOS',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
    ],
  ] as const)('%s with params %j to %s', async (method, params, url, request) => {
    const t = createTestApp();
    // "*" matches either method, so one route serves all the rows.
    t.http.route('*', 'http://x.test/', { json: { code: 200 } });
    const done = vi.fn();
    t.app.cusApi(url, params, () => undefined, done, method);
    await t.settle();
    expect(t.http.requests).toEqual([request]);
    expect(done).toHaveBeenCalledWith({ code: 200 });
  });

  it('applies a late answer: the settings exchange has no time-out', async () => {
    const t = createTestApp();
    // The answer takes a full minute and must still reach the callback.
    t.http.route('POST', 'http://x.test/', { json: { code: 200 }, delayMs: 60_000 });
    const done = vi.fn();
    t.app.cusApi('http://x.test/s', 'a=1', () => undefined, done, 'POST');
    await t.clock.advanceAsync(60_000);
    expect(done).toHaveBeenCalledWith({ code: 200 });
  });
});

describe('own files', () => {
  it('json loads json/<name>.json from the app and passes the parsed document', async () => {
    const t = createTestApp({ connectionType: 'none' });
    t.http.route('GET', '/json/fonts.json', { json: { fonts: ['Lato'] } });
    const done = vi.fn();
    t.app.json('fonts', done);
    await t.settle();
    // Own files do not depend on the network.
    expect(done).toHaveBeenCalledWith({ fonts: ['Lato'] });
  });

  it('loadTemplate passes the text of tmpl/<name>.html', async () => {
    const t = createTestApp();
    // The template comes back with its placeholders unfilled; filling them is left to
    // `renderTemplate`.
    t.http.route('GET', '/tmpl/edit_quote_text.html', { text: '<p>{{ quote }}</p>' });
    const done = vi.fn();
    t.app.loadTemplate('edit_quote_text', done);
    await t.settle();
    expect(done).toHaveBeenCalledWith('<p>{{ quote }}</p>');
  });

  it.each([
    ['missing', { status: 404, text: 'Not Found' }],
    ['not JSON', { text: 'nope' }],
    ['unreachable', 'fail' as const],
    ['silent for 15 s', { json: { fonts: [] }, delayMs: REQUEST_TIMEOUT_MS + 1 }],
  ])('a %s document shows nothing and calls only the failure callback', async (_, answer) => {
    const t = createTestApp();
    t.http.route('GET', '/json/', answer);
    // Templates are plain text, so a body like "nope" would be a valid one. Outside the
    // unreachable case the template route therefore answers 404, which keeps `loadTemplate`
    // failing in every row.
    t.http.route('GET', '/tmpl/', answer === 'fail' ? 'fail' : { status: 404 });
    const done = vi.fn();
    const failed = vi.fn();
    t.app.json('fonts', done, failed);
    t.app.loadTemplate('x', done);
    // Goes past the delay of the silent case too, so its late document does arrive and has to be
    // ignored.
    await t.clock.advanceAsync(REQUEST_TIMEOUT_MS + 1);
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(t.ui.alerts).toEqual([]);
    expect(t.sim.alerts).toEqual([]);
  });

  it('alerts an error raised while issuing the request', async () => {
    const t = createTestApp();
    // Throws at once instead of returning a failed answer, which is the one kind of failure here
    // that the user is told about.
    t.host.http.request = () => {
      throw new Error('bad address');
    };
    // Has to come before `init`: this alert is expected in `t.ui.alerts`, the one raised after
    // `init` in `t.sim.alerts`.
    t.app.json('fonts', vi.fn());
    t.app.init(); // from init on the alert is the native one
    t.app.loadTemplate('x', vi.fn());
    await t.settle();
    expect(t.ui.alerts).toEqual([
      { title: 'Velmora', message: 'ERR:: error in redirection - bad address' },
    ]);
    expect(t.sim.alerts.map((a) => a.message)).toEqual([
      'ERR:: error in redirection - bad address',
    ]);
  });
});

describe('renderTemplate', () => {
  it('fills keys and nested keys, escapes every value and leaves unknown keys empty', () => {
    const { app } = createTestApp();
    const html = app.renderTemplate(
      '<textarea>{{ quote }}</textarea><i data-a="{{author.name}}">{{missing}}</i>',
      { quote: '<b>"Fish" & chips</b>', author: { name: "O'Neil" } },
    );
    // Placeholders work with or without inner spaces. Both kinds of quote are escaped as well as
    // the angle brackets and "&", so a value can stand inside an attribute: "O'Neil" becomes
    // "O&#39;Neil".
    expect(html).toBe(
      '<textarea>&lt;b&gt;&quot;Fish&quot; &amp; chips&lt;/b&gt;</textarea>' +
        '<i data-a="O&#39;Neil"></i>',
    );
  });

  it('does not follow inherited members', () => {
    const { app } = createTestApp();
    // `constructor` would be found on any plain object and `length` on any string. Neither is data
    // of the record, so both render empty like an unknown key, not as a function's source or "2".
    expect(app.renderTemplate('{{ constructor }}{{ quote.length }}', { quote: 'ab' })).toBe('');
  });
});

describe('encode / decode', () => {
  it('gives standard base64 of the UTF-8 JSON text', () => {
    // {"q":"’"} is 7 ASCII bytes around the 3 bytes of U+2019: e2 80 99.
    expect(encode({ q: '’' })).toBe(Buffer.from('{"q":"’"}', 'utf8').toString('base64'));
    // Mixes a typographic apostrophe, a character outside the basic plane, quotes that JSON must
    // escape, and the signs base64 itself uses.
    expect(decode(encode({ q: 'It’s 🌟 a "test" / + =' }))).toEqual({
      q: 'It’s 🌟 a "test" / + =',
    });
  });

  it('brings any record back exactly', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string({ unit: 'binary' }), (value, text) => {
        // The "binary" unit draws from the full Unicode range, not just printable ASCII, so
        // multi-byte text is exercised as key values of every record.
        const record = { id: 1, quote: text, name: text, extra: value };
        const encoded = encode(record);
        // The standard alphabet with padding, in which no character needs escaping inside an HTML
        // attribute.
        expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
        // Compared with a plain JSON round trip because JSON itself alters some values: -0, for
        // one, comes back as 0.
        expect(decode(encoded)).toEqual(JSON.parse(JSON.stringify(record)));
      }),
    );
  });

  // Each text breaks at a different layer: characters outside base64, valid base64 of JSON that is
  // cut off, and bytes that are not UTF-8.
  it.each([['not base64 !'], [btoa('{"a":')], [btoa('\xff\xfe')]])(
    'decode of %j throws',
    (text) => {
      expect(() => decode(text)).toThrow();
    },
  );
});

describe('jsonLength', () => {
  // Counts the keys of an object or the elements of an array; everything else gives 0. A string is
  // not parsed first, so the text of a one-key object counts as 0.
  it.each([
    ['', 0],
    [undefined, 0],
    [null, 0],
    [{}, 0],
    [{ a: 1, b: 2 }, 2],
    [5, 0],
    ['{"a":1}', 0],
    [[1, 2, 3], 3],
  ])('of %j is %i', (value, n) => {
    expect(jsonLength(value)).toBe(n);
  });
});

describe('checkNetwork', () => {
  // Only "none" counts as offline; "unknown" passes as connected. The message shows unless the
  // flag is explicitly false, so leaving it out acts like true.
  it.each([
    ['wifi', undefined, true, []],
    ['cellular', true, true, []],
    ['unknown', true, true, []],
    ['none', undefined, false, ['Please check network connection!']],
    ['none', true, false, ['Please check network connection!']],
    ['none', false, false, []],
  ])('connection %s, message flag %s: %s', (connectionType, flag, present, toasts) => {
    const t = createTestApp({ connectionType });
    // An undefined flag stands for a call without any argument, which exercises the default.
    expect(flag === undefined ? t.app.checkNetwork() : t.app.checkNetwork(flag)).toBe(present);
    expect(t.sim.toasts.map((x) => x.text)).toEqual(toasts);
  });
});

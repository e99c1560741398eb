/*
 * Sends requests through `host.http` and checks them against the routes and records held by
 * `http`, the same fake seen from the test's side. Each test builds its own host, so routes,
 * records and clock time do not carry over.
 */
import { describe, expect, it } from 'vitest';

import { createTestHost } from './host';

describe('test host http', () => {
  it('answers from the newest matching route, 404 when none matches, rejects on "fail"', async () => {
    const { host, http } = createTestHost();
    http.route('GET', 'https://example.test/api/', { json: { data: [1] } });
    // Overlaps the prefix route above: `/api/quotes?page=2` fits both, and the later registration
    // wins with 500, while `/api/categories` falls through to the prefix.
    http.route('GET', /\/api\/quotes/, { status: 500, text: 'oops' });
    http.route('POST', 'https://example.test/api/ads-setting', 'fail');

    const get = (url: string) => host.http.request({ method: 'GET', url });
    expect(await get('https://example.test/api/categories')).toEqual({
      status: 200,
      ok: true,
      text: '{"data":[1]}',
    });
    expect(await get('https://example.test/api/quotes?page=2')).toEqual({
      status: 500,
      ok: false,
      text: 'oops',
    });
    expect(await get('https://other.test/')).toMatchObject({ status: 404, ok: false });
    await expect(
      host.http.request({
        method: 'POST',
        url: 'https://example.test/api/ads-setting',
        body: 'a=1',
      }),
    ).rejects.toThrow();
    expect(http.unmatched.map((r) => r.url)).toEqual(['https://other.test/']);
    // The rejected POST counts too, because a request is recorded before its route is looked up.
    expect(http.requests).toHaveLength(4);
  });

  it('a delayed answer arrives only when the clock gets there', async () => {
    const { host, http, clock } = createTestHost();
    http.route('GET', '/slow', { text: 'done', delayMs: 500 });
    let answer = '';
    // Not awaited: the answer waits on the manual clock, so awaiting here would hang before the
    // clock is advanced.
    void host.http.request({ method: 'GET', url: '/slow' }).then((r) => (answer = r.text));
    await clock.advanceAsync(499);
    expect(answer).toBe('');
    await clock.advanceAsync(1);
    expect(answer).toBe('done');
  });
});

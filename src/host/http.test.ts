/*
 * Exercises the fetch adapter with stub fetch functions, so no network is touched. The stubs
 * control what varies between cases: the status that comes back, a call that rejects, and a check
 * on the headers and body handed over.
 */
import { describe, expect, it } from 'vitest';

import { createFetchHttp } from './http';

describe('fetch http', () => {
  it('resolves every answer, error statuses included, with status, ok and text', async () => {
    // The method picks the answer: GET gets 200 and POST gets 503, which must resolve with ok
    // false instead of rejecting.
    const http = createFetchHttp(async (_url, init) => {
      const status = init?.method === 'POST' ? 503 : 200;
      return new Response(status === 200 ? '{"a":1}' : 'down', { status });
    });
    expect(await http.request({ method: 'GET', url: '/api/x' })).toEqual({
      status: 200,
      ok: true,
      text: '{"a":1}',
    });
    expect(await http.request({ method: 'POST', url: '/api/x', body: 'a=1' })).toEqual({
      status: 503,
      ok: false,
      text: 'down',
    });
  });

  it('rejects only when no answer came', async () => {
    const http = createFetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.request({ method: 'GET', url: '/api/x' })).rejects.toThrow('Failed to fetch');
  });

  it('sends a form body as form-encoded unless the caller set a type', async () => {
    const seen: Array<Record<string, string>> = [];
    const http = createFetchHttp(async (_url, init) => {
      seen.push(init?.headers as Record<string, string>);
      expect(init?.body).toBe('package_name=x&app_type=ANDROID');
      return new Response('{}');
    });
    await http.request({ method: 'POST', url: '/s', body: 'package_name=x&app_type=ANDROID' });
    // The lower-case key counts as a type already set, because header names are compared without
    // regard to case; no second Content-Type may be added.
    await http.request({
      method: 'POST',
      url: '/s',
      body: 'package_name=x&app_type=ANDROID',
      headers: { 'content-type': 'text/plain' },
    });
    expect(seen).toEqual([
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      { 'content-type': 'text/plain' },
    ]);
  });
});

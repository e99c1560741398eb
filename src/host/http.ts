import type { Http, HttpRequest } from './host';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * HTTP over fetch. Any answer resolves, error statuses included; only a failure to get an answer
 * at all (no network, refused connection, CORS refusal, a body that could not be read) rejects.
 */
export function createFetchHttp(fetchFn: FetchFn = (input, init) => fetch(input, init)): Http {
  return {
    async request(req: HttpRequest) {
      const headers: Record<string, string> = { ...req.headers };
      if (req.method === 'POST' && req.body !== undefined) {
        const hasType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
        if (!hasType) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      }
      const response = await fetchFn(req.url, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? req.body : undefined,
      });
      const text = await response.text();
      return { status: response.status, ok: response.ok, text };
    },
  };
}

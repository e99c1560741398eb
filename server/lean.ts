import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Answers } from './answers/answers';
import type { ContentQueries } from './db';
import { VALID_HOST, forwardedOrigin, parseId, rawPath } from './http';
import { encodeSegment, searchText } from './routes/quotes';

export interface LeanOptions {
  store: ContentQueries;
  answers: Answers;
  publicOrigin?: string;
  trustedProxies?: BlockList;
}

/** The framework's longest path parameter: a longer one is left to it. */
const MAX_PARAM = 500;
const SEARCH = '/api/search/';
const AUTHOR_QUOTES = /^\/api\/velmora\/quotes\/0\/([^/%]+)\/?$/;
const CATEGORY = /^\/api\/velmora\/quotes\/([^/%]+)\/?$/;

/**
 * The API's list pages answered on node's server, ahead of the framework: the feed, a category's
 * and an author's quotes, the author list and the author search (its path form). Each answer is
 * what the route of routes/quotes.ts answers, through the same Answers (envelope, kept bytes,
 * headers, error shape); only the routing and the framework's assembly are left out. Anything
 * else, and any address whose reading the framework might take otherwise (percent-encoding in
 * an id, a malformed one in a search text, a body, HEAD, a Host it would not echo), goes on to
 * the framework: the handler returns false then, having written nothing.
 */
interface Route {
  /** The envelope's key. */
  key: string;
  /** The canonical path the answer is kept under and its links are made of. */
  canonical: string;
  load: (offset: number) => ReturnType<ContentQueries['feedPage']>;
}

export function leanRoutes(options: LeanOptions) {
  const { store, answers, publicOrigin, trustedProxies } = options;

  /** The links' scheme and host, as originOf gives them; undefined: left to the framework. */
  const originOf = (req: IncomingMessage): string | undefined => {
    if (publicOrigin !== undefined) return publicOrigin;
    const forwarded = forwardedOrigin(req, trustedProxies);
    if (forwarded !== undefined) return forwarded;
    const host = req.headers.host;
    if (host === undefined || !VALID_HOST.test(host)) return undefined;
    return `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${host}`;
  };

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET') return false;
    const url = req.url ?? '';
    if (!url.startsWith('/api/')) return false;
    const headers = req.headers;
    if (headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
    const path = rawPath(url);
    if (path.length > MAX_PARAM) return false;

    if (path.startsWith(SEARCH)) {
      const segment = path.slice(SEARCH.length).replace(/\/$/, '');
      if (segment === '') return false;
      try {
        decodeURIComponent(path);
      } catch {
        return false;
      }
      const origin = originOf(req);
      if (origin === undefined) return false;
      let text: string;
      try {
        text = searchText(segment);
      } catch {
        // Refused the same way on the framework's path.
        return false;
      }
      answers.pagedRaw(
        req,
        res,
        origin,
        'data',
        `/api/search/${encodeSegment(text)}`,
        (offset) => (text ? store.searchAuthors(text, offset) : { records: [], total: 0 }),
        { cache: 'search' },
      );
      return true;
    }

    let route: Route;
    if (path === '/api/velmora/quotes/' || path === '/api/velmora/quotes') {
      route = {
        key: 'quotes',
        canonical: '/api/velmora/quotes/',
        load: (offset) => store.feedPage(offset),
      };
    } else if (path === '/api/velmora/getAuthors' || path === '/api/velmora/getAuthors/') {
      route = {
        key: 'authors',
        canonical: '/api/velmora/getAuthors',
        load: (offset) => store.authorsPage(offset),
      };
    } else {
      const author = AUTHOR_QUOTES.exec(path);
      const category = author ? null : CATEGORY.exec(path);
      const raw = author?.[1] ?? category?.[1];
      // "0" alone is where the two routes meet: left to the framework, as is an unknown id,
      // whose 404 the framework's error handler writes.
      if (raw === undefined || raw === '0') return false;
      let id: number;
      try {
        id = parseId(raw);
      } catch {
        return false;
      }
      route = author
        ? {
            key: 'quotes',
            canonical: `/api/velmora/quotes/0/${id}`,
            load: (offset) => store.authorQuotesPage(id, offset),
          }
        : {
            key: 'quotes',
            canonical: `/api/velmora/quotes/${id}`,
            load: (offset) => store.categoryPage(id, offset),
          };
    }
    const origin = originOf(req);
    if (origin === undefined) return false;
    answers.pagedRaw(req, res, origin, route.key, route.canonical, route.load);
    return true;
  };
}

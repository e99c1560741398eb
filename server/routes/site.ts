import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Answers } from '../answers';
import { LONG_CACHE } from '../http';

export interface SiteRoutesOptions {
  answers: Answers;
  /** The built app. */
  distDir: string;
}

const DOT_SEGMENT = /(?:^|\/|\\|%2f|%5c)(?:\.|%2e){2}(?:$|\/|\\|%2f|%5c)/i;

/** Whether the path of a raw request address holds a ".." segment, plain or percent-encoded. */
function hasDotSegment(url: string): boolean {
  return (url.includes('..') || /%2e/i.test(url)) && DOT_SEGMENT.test(url.split('?', 1)[0]);
}

// Addresses of the API, of pictures and of the build's own files never fall back to the
// app's page: a missing script must not arrive as HTML.
const API_PREFIXES = ['/api/', '/images/', '/assets/', '/thumb.php', '/__scenario'];

/**
 * The built app on the same origin: its files (hashed assets cached for a year, HTML revalidated,
 * the rest for an hour), and `index.html` for any other GET or HEAD, so that deep links and the
 * app's not-found route work. Its not-found handler is the whole server's: every unknown address
 * outside the app answers a JSON 404.
 */
export const siteRoutes: FastifyPluginAsync<SiteRoutesOptions> = async (
  app,
  { answers, distDir },
) => {
  const appBuilt = existsSync(join(distDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // A ".." segment, plain or percent-encoded, names no file of the app.
      allowedPath: (_path, _root, request) => !hasDotSegment(request.raw.url ?? ''),
      setHeaders: (res, path) => {
        const name = path.slice(distDir.length);
        if (/^[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) {
          res.setHeader('cache-control', LONG_CACHE);
        } else if (name.endsWith('.html')) {
          res.setHeader('cache-control', 'no-cache');
        } else {
          res.setHeader('cache-control', 'public, max-age=3600');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    const isApi = API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
    if (hasDotSegment(request.raw.url ?? '')) {
      return answers.sendError(reply, 404, 'Not Found');
    }
    if (!isApi && appBuilt && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const message = isApi || appBuilt ? 'Not Found' : 'The app is not built';
    return answers.sendError(reply, 404, message);
  });
};

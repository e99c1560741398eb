import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Answers } from '../answers/answers';
import { CSP_FILE, contentSecurityPolicy, cspFacts, parseCspFacts } from '../csp';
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
// app's page: a missing script must not arrive as HTML. Compared in lower case, so that
// /API/… or /Thumb.php do not either.
const API_PREFIXES = ['/api/', '/images/', '/assets/', '/thumb.php', '/__scenario'];
// A name with an extension at the root (favicon.ico, robots.txt, .env) is a file, not a screen.
const ROOT_FILE = /^\/[^/]*\.[a-z0-9]{1,8}$/i;
// The build's files that exist in more than one encoding: precompressed ones are chosen by
// Accept-Encoding, so caches must keep the forms apart.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|xml|map|ttf|otf)$/i;
const HASHED_ASSET = /^[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// The font files and their style sheet, named after their digest by the build, and the
// photographs' copies, in a folder named after what they hold (scripts/copy-assets.mjs).
const HASHED_FONT = /^[/\\]fonts[/\\][^/\\]+\.[0-9a-f]{10}\.(?:woff2|css)$/;
const SIZED_PHOTO = /^[/\\]images[/\\]sized[/\\][0-9a-f]{10}[/\\][^/\\]+$/;

/** The policy of the app's page: from the facts the build wrote, else from index.html itself. */
function pagePolicy(distDir: string): string {
  const written = join(distDir, CSP_FILE);
  const facts = existsSync(written) ? parseCspFacts(readFileSync(written, 'utf8')) : undefined;
  return contentSecurityPolicy(
    facts ?? cspFacts(readFileSync(join(distDir, 'index.html'), 'utf8')),
  );
}

/**
 * The built app on the same origin: its files (hashed assets, fonts and photograph copies cached
 * for a year, HTML revalidated, the rest for an hour), brotli or gzip forms made at build time where the client takes them, the
 * page's Content-Security-Policy, and `index.html` for any other GET or HEAD, so that deep links
 * and the app's not-found route work. Its not-found handler is the whole server's: every unknown
 * address outside the app answers a JSON 404.
 */
export const siteRoutes: FastifyPluginAsync<SiteRoutesOptions> = async (
  app,
  { answers, distDir },
) => {
  const appBuilt = existsSync(join(distDir, 'index.html'));
  // The build's own folders (json/, fonts/, …): a missing file there is a 404 too.
  const folders = new Set(
    appBuilt
      ? readdirSync(distDir, { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => e.name.toLowerCase())
      : [],
  );
  if (appBuilt) {
    const policy = pagePolicy(distDir);
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true,
      // A ".." segment, plain or percent-encoded, names no file of the app.
      allowedPath: (_path, _root, request) => !hasDotSegment(request.raw.url ?? ''),
      setHeaders: (res, path) => {
        // The file sent may be the .br or .gz form of the one asked for.
        const name = path.slice(distDir.length).replace(/\.(?:br|gz)$/, '');
        if (HASHED_ASSET.test(name) || HASHED_FONT.test(name) || SIZED_PHOTO.test(name)) {
          res.setHeader('cache-control', LONG_CACHE);
        } else if (name.endsWith('.html') || name === '/sw.js') {
          // The page, and the service worker that is versioned with it, are asked for anew.
          res.setHeader('cache-control', 'no-cache');
          if (name.endsWith('.html')) res.setHeader('content-security-policy', policy);
        } else {
          res.setHeader('cache-control', 'public, max-age=3600');
        }
        if (COMPRESSIBLE.test(name)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    const lower = path.toLowerCase();
    const isApi = API_PREFIXES.some((p) => lower === p.replace(/\/$/, '') || lower.startsWith(p));
    const isFile = ROOT_FILE.test(path) || folders.has(lower.split('/', 2)[1] ?? '');
    if (hasDotSegment(request.raw.url ?? '')) {
      return answers.sendError(reply, 404, 'Not Found');
    }
    if (!isApi && !isFile && appBuilt && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const message = isApi || isFile || appBuilt ? 'Not Found' : 'The app is not built';
    return answers.sendError(reply, 404, message);
  });
};

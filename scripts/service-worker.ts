// The service worker of the browser build (and of the simulated phones, served the same way):
// written by the build beside index.html with the list of the app's own files and a version
// made from their content, so that a new build installs anew and lets the old caches go.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The script's name, beside index.html (src/ui/keptFiles.ts registers it). */
export const SERVICE_WORKER = 'sw.js';

// Faces every screen draws (the interface's, the watermark's): app files, kept with the app.
const APP_FACES = ['Nunito', 'Sacramento'];

function filesUnder(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file, base) : [path.relative(base, file)];
  });
}

/**
 * The app's own files, relative to the build folder: what a start needs, without the
 * photographs and the card faces (the kept cards' own are kept as the page shows them) and
 * without the compressed forms (the server picks those by request).
 */
export function appFiles(outDir: string): string[] {
  // The faces' style sheet (named after its content by the build) binds each family to a file.
  const sheets = filesUnder(outDir)
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => /^fonts\/[^/]+\.css$/.test(file));
  const faces = new Set<string>();
  for (const sheet of sheets) {
    const css = fs.readFileSync(path.join(outDir, sheet), 'utf8');
    for (const rule of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
      const family = /font-family:\s*["']?([^"';]+)/.exec(rule[1])?.[1];
      const file = /url\(\s*["']?(?:\.\/)?([^"')]+)/.exec(rule[1])?.[1];
      if (family && file && APP_FACES.includes(family)) faces.add('fonts/' + file);
    }
  }
  return filesUnder(outDir)
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => {
      if (/\.(?:br|gz)$/.test(file) || file === SERVICE_WORKER) return false;
      if (file.startsWith('fonts/')) return sheets.includes(file) || faces.has(file);
      if (file.startsWith('images/')) return file.startsWith('images/extra/');
      return true;
    })
    .sort();
}

/** The version of a set of files: a hash of their names and bytes. */
export function filesVersion(outDir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file + '\0');
    hash.update(fs.readFileSync(path.join(outDir, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The script. The page (index.html) is asked of the network first and comes from the cache only
 * when the network is away, so a new build is never hidden behind an old page; the hashed
 * assets come from the cache first (their names change with their content); every other file of
 * the app's origin is asked of the network and, when that fails, found in the caches (the
 * app's files, the kept cards' copies). The content server's answers are never touched.
 */
export function serviceWorkerSource(version: string, files: readonly string[]): string {
  return `// Written by the build; see scripts/service-worker.ts.
const APP_CACHE = 'velmora-app-' + ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const scope = new URL(self.registration.scope);
const PAGE = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(APP_CACHE)
      .then((cache) => cache.addAll(FILES.map((file) => new URL(file, scope).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('velmora-app-') && name !== APP_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      // The page's request starts while the worker starts, not after it.
      .then(() => self.registration.navigationPreload && self.registration.navigationPreload.enable())
      .then(() => self.clients.claim()),
  );
});

function fromCaches(request) {
  return caches.match(request, { ignoreSearch: true, ignoreVary: true });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const own = url.pathname.slice(scope.pathname.length);
  if (/^(?:api\\/|thumb\\.php|__scenario)/i.test(own) || own.startsWith('images/quotes/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      Promise.resolve(event.preloadResponse)
        .then((preloaded) => preloaded || fetch(request))
        .catch(() =>
          caches.open(APP_CACHE).then((cache) => cache.match(PAGE)).then((page) => page || Response.error()),
        ),
    );
    return;
  }
  if (own.startsWith('assets/')) {
    event.respondWith(fromCaches(request).then((kept) => kept || fetch(request)));
    return;
  }
  event.respondWith(
    fetch(request).catch(() => fromCaches(request).then((kept) => kept || Response.error())),
  );
});
`;
}

/** Writes the service worker into the build folder; returns the number of app files it keeps. */
export function writeServiceWorker(outDir: string): number {
  const files = appFiles(outDir);
  const version = filesVersion(outDir, files);
  fs.writeFileSync(path.join(outDir, SERVICE_WORKER), serviceWorkerSource(version, files));
  return files.length;
}

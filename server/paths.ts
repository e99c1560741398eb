import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The project's root folder (the one holding package.json). */
export const PROJECT_ROOT = resolve(here, '..');
export const SERVER_DIR = here;

export const DEFAULT_DB = resolve(PROJECT_ROOT, 'data/velmora.db');
export const DEFAULT_DIST = resolve(PROJECT_ROOT, 'dist');
export const QUOTES_FILE = resolve(here, 'data/quotes.json');
export const TRICKY_FILE = resolve(PROJECT_ROOT, 'test/fixtures/quotes-tricky.json');
export const SETTINGS_FILE = resolve(here, 'settings.json');
export const PHOTOS_DIR = resolve(here, 'assets/photos');
/** Content-keyed caches shared by every database (drawn pictures, unpacked fonts). */
export const CACHE_DIR = resolve(PROJECT_ROOT, '.cache/velmora-server');

import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { RequestListener } from 'node:http';
import type { BlockList } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { Answers } from './answers/answers';
import { corsRule } from './answers/cors';
import { ContentStore, type ContentQueries } from './db';
import { JSON_TYPE, errorBody } from './http';
import { Health, RETRY_AFTER_SECONDS, type StartingServer } from './health';
import { openSeededDatabase } from './integrity';
import { leanRoutes } from './lean';
import { isPostgresUrl, openPostgresStore } from './pg';
import {
  clientErrorHandler,
  createLimitedServer,
  limitsFrom,
  resolveLimits,
  type ServerLimits,
} from './limits';
import {
  CACHE_DIR,
  DEFAULT_DB,
  DEFAULT_DIST,
  PHOTOS_DIR,
  QUOTES_FILE,
  SETTINGS_FILE,
  TRICKY_FILE,
} from './paths';
import { fileDigest } from './pictures';
import { pictureRoutes, type PictureChecks } from './routes/pictures';
import { quoteRoutes } from './routes/quotes';
import { scenarioOf, scenarioRoutes } from './routes/scenarios';
import { settingsRoutes } from './routes/settings';
import { siteRoutes } from './routes/site';
import { ScenarioState } from './scenarios';
import {
  DEFAULT_PICTURE_SET,
  pictureRecords,
  recordPicture,
  restorePicture,
  seedDatabase,
  type PictureSetOptions,
  type SeedOptions,
} from './seed';
import { loadSettings } from './settings';
import { SYNTHETIC_MAX, type SyntheticOptions } from './synthetic';
import { thumbLimitsFrom, type ThumbLimits } from './thumbs';

export interface ServerOptions {
  /** The database file (default: VELMORA_DB, else data/velmora.db). */
  dbPath?: string;
  /**
   * A PostgreSQL server to read the content from instead of the file (default:
   * VELMORA_DATABASE_URL; unset: the file). The drawn pictures are then kept in the database,
   * with local copies in the file's folder.
   */
  databaseUrl?: string;
  /** The built app (default: VELMORA_DIST, else dist/). */
  distDir?: string;
  /** Test scenarios (default: VELMORA_SCENARIOS=1). */
  scenarios?: boolean;
  /** Rebuild the database from the data set. */
  reset?: boolean;
  /** Load the test quotations next to the real ones (default: VELMORA_SEED_TRICKY=1). */
  tricky?: boolean;
  /**
   * A synthetic data set instead of the real one, for benchmarks and scale tests (default:
   * VELMORA_SYNTHETIC, a number of quotes; unset: the real data set).
   */
  synthetic?: SyntheticOptions;
  /** Where a long seed tells how it goes (default: the console's standard output). */
  progress?: (message: string) => void;
  /**
   * Whether the API's list pages are answered on node's server ahead of the framework (lean.ts;
   * default on). Off, every request the kept answers leave goes through Fastify.
   */
  lean?: boolean;
  /** A smaller picture set, for tests. */
  pictures?: Partial<PictureSetOptions>;
  /** The clock of the quote of the day. */
  now?: () => Date;
  settingsFile?: string;
  /** Origins allowed to call the API from another origin (added to the native hosts'). */
  corsOrigins?: string[];
  /** Folder of the content-keyed caches (drawn pictures, fonts). */
  cacheDir?: string;
  /** Fastify's logger: off by default; `{ level: 'error' }` logs failures only. */
  logger?: boolean | { level: string };
  /** Thumbnail limits (default: VELMORA_THUMB_CACHE_MB, VELMORA_THUMB_RENDERS). */
  thumbs?: Partial<ThumbLimits>;
  /** Where repairs and degraded service are told (default: the console's standard error). */
  warn?: (message: string) => void;
  /**
   * Time-outs, the connection limit, the answer caches and the public base address (default:
   * the VELMORA_* variables of limits.ts, else DEFAULT_LIMITS).
   */
  limits?: Partial<ServerLimits>;
  /**
   * Over PostgreSQL: how often to ask whether another instance reseeded (default:
   * VELMORA_SEED_CHECK_MS, else 1000 ms).
   */
  seedCheckMs?: number;
  /**
   * A server already listening (answering 503 while the start goes on) to serve with instead of
   * a new one; the caller closes it after the app.
   */
  server?: StartingServer;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The public base address links are made with, when one is set. */
    publicOrigin?: string;
    /** The proxies whose forwarded scheme and host are believed. */
    trustedProxies?: BlockList;
    /** Entries and bytes of the kept answers. */
    answerStats: () => ReturnType<Answers['cacheStats']>;
    /** Drops every kept answer, as a reseed does (the memory benchmark's last step). */
    forgetAnswers: () => void;
  }
}

/** Largest accepted request body; larger ones answer 413. */
const BODY_LIMIT = 16 * 1024;

/**
 * The match is exact: "TRUE", "yes" and an unset variable all count as off.
 */
function envBool(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** VELMORA_SEED_CHECK_MS: milliseconds between two checks of the shared seed's version. */
function seedCheckFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 1000;
  const ms = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 10 && ms <= 3_600_000)) {
    throw new Error(
      'VELMORA_SEED_CHECK_MS must be a whole number of milliseconds from 10 to 3600000',
    );
  }
  return ms;
}

/** VELMORA_SYNTHETIC: how many quotes a synthetic data set holds; unset, the real one is used. */
export function syntheticFrom(text: string | undefined): SyntheticOptions | undefined {
  if (text === undefined || text === '') return undefined;
  const quotes = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(quotes >= 1 && quotes <= SYNTHETIC_MAX)) {
    throw new Error(`VELMORA_SYNTHETIC must be a number of quotes from 1 to ${SYNTHETIC_MAX}`);
  }
  return { quotes };
}

/**
 * The content server over a seeded database, not yet listening. The routes live in routes/, one
 * plugin per area; how their answers go out (kept bytes, cross-origin headers, test scenarios)
 * in answers/.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const env = process.env;
  const dbPath = resolve(options.dbPath ?? env.VELMORA_DB ?? DEFAULT_DB);
  const distDir = resolve(options.distDir ?? env.VELMORA_DIST ?? DEFAULT_DIST);
  const scenariosOn = options.scenarios ?? envBool(env.VELMORA_SCENARIOS);
  const tricky = options.tricky ?? envBool(env.VELMORA_SEED_TRICKY);
  const cacheDir = resolve(options.cacheDir ?? CACHE_DIR);
  const now = options.now ?? (() => new Date());
  const dataDir = dirname(dbPath);
  const picturesDir = join(dataDir, 'pictures');
  const thumbsDir = join(dataDir, 'thumbs');
  const fontCacheDir = join(cacheDir, 'fonts');
  const settings = loadSettings(options.settingsFile ?? SETTINGS_FILE);
  const extraOrigins = options.corsOrigins ?? (env.VELMORA_CORS_ORIGINS ?? '').split(',');
  const thumbLimits = { ...thumbLimitsFrom(env), ...options.thumbs };
  const limits = resolveLimits(limitsFrom(env), options.limits ?? {});
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const seedCheckMs = options.seedCheckMs ?? seedCheckFrom(env.VELMORA_SEED_CHECK_MS);
  const synthetic = options.synthetic ?? syntheticFrom(env.VELMORA_SYNTHETIC);
  if (synthetic && tricky) {
    throw new Error(
      'The test quotations are loaded next to the real data set only, not a synthetic one',
    );
  }

  const databaseUrl = options.databaseUrl ?? (env.VELMORA_DATABASE_URL || undefined);
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('VELMORA_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const seedOptions: SeedOptions = {
    quotesFile: QUOTES_FILE,
    trickyFile: TRICKY_FILE,
    tricky,
    pictures: { ...DEFAULT_PICTURE_SET, ...options.pictures },
    photosDir: PHOTOS_DIR,
    picturesDir,
    pictureCacheDir: join(cacheDir, 'pictures'),
    fontCacheDir,
    appId: settings.app_id,
    watermark: 'Velmora',
    reset: options.reset,
    warn,
    synthetic,
    progress: options.progress ?? ((message: string) => console.log(message)),
  };
  let store: ContentQueries;
  let pictureChecks: PictureChecks | undefined;
  if (databaseUrl !== undefined) {
    store = await openPostgresStore(databaseUrl, seedOptions, limits.databaseTimeoutMs);
  } else {
    const db = await openSeededDatabase(dbPath, { reset: options.reset, warn, now }, (db) =>
      seedDatabase(db, seedOptions),
    );
    store = new ContentStore(db);
    // The served pictures as the seed recorded them, checked again when one cannot be read.
    const records = pictureRecords(db);
    pictureChecks = {
      recordedSize: (file) => records.get(file)?.bytes,
      sound: async (file) =>
        (await fileDigest(join(picturesDir, file))) === records.get(file)?.digest,
      restore: async (file) => {
        const placed = await restorePicture(seedOptions, file, records.get(file));
        if (placed === undefined) throw new Error('the seed names no such picture');
        records.set(file, placed);
        recordPicture(db, placed);
      },
    };
  }
  const scenarios = scenariosOn ? new ScenarioState() : undefined;
  const answers = new Answers({
    cors: corsRule(extraOrigins),
    scenarioFor: scenarios && scenarioOf(scenarios),
    trickyFile: TRICKY_FILE,
    cache: limits.answerCache,
    answerCacheBytes: limits.answerCacheBytes,
    searchCacheBytes: limits.searchCacheBytes,
    publicOrigin: limits.publicOrigin,
    trustedProxies: limits.trustedProxies,
  });

  const lean =
    options.lean !== false && answers.leanAllowed
      ? leanRoutes({
          store,
          answers,
          publicOrigin: limits.publicOrigin,
          trustedProxies: limits.trustedProxies,
        })
      : undefined;

  const health = new Health(() => store.availability());
  const busy = store.busy;
  if (busy) health.addLoad(() => busy.call(store));

  let serveWith: RequestListener | undefined;
  const app = Fastify({
    serverFactory: (handler) => {
      const listener: RequestListener = (req, res) => {
        // The health check first, ahead of any work waiting; and while no seed is served, every
        // request is answered 503 here.
        if (health.answer(req, res)) return;
        // A repeated GET for a kept answer never reaches the framework (and carries nosniff).
        if (answers.answerEarly(req, res)) return;
        // The list pages and searches are made here too, with the same answers as on the
        // framework's way.
        if (lean?.(req, res)) return;
        // No answer of this server is to be read as another type than it says. Set on node's
        // response, it goes out with whatever Fastify writes, at no cost of a hook.
        res.setHeader('x-content-type-options', 'nosniff');
        handler(req, res);
      };
      if (!options.server) return createLimitedServer(limits, listener);
      // Handed over once the app is ready, below.
      serveWith = listener;
      return options.server.server;
    },
    clientErrorHandler,
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // A path whose percent-encoding cannot be decoded.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as unknown as FastifyReply)
        .code(status)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .type(JSON_TYPE)
        .send(JSON.stringify(errorBody(status, 'Malformed request address')));
    },
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
  app.decorate('publicOrigin', limits.publicOrigin);
  app.decorate('trustedProxies', limits.trustedProxies);
  app.decorate('answerStats', () => answers.cacheStats());
  app.decorate('forgetAnswers', () => answers.forget());

  app.options('/api/*', answers.preflight);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  app.setErrorHandler(answers.handleError);

  const reloads: (() => Promise<void>)[] = [];
  await app.register(quoteRoutes, { store, answers, now });
  await app.register(pictureRoutes, {
    store,
    answers,
    appId: settings.app_id,
    picturesDir,
    thumbsDir,
    fontCacheDir,
    thumbLimits,
    warn,
    onReseed: (reload) => reloads.push(reload),
    onLoad: (busy) => health.addLoad(busy),
    checks: pictureChecks,
  });
  // Over a shared database another instance may reseed: once its new version is seen, the
  // lists' counts are read again (by the store) and the kept answers, served pictures and
  // thumbnails of the old seed are let go.
  store.watchSeed?.(seedCheckMs, async () => {
    for (const reload of reloads) await reload();
    answers.forget();
  });
  await app.register(settingsRoutes, { answers, settings });
  // Requests over a connection are answered before Fastify (above); this route answers those
  // that come another way (inject).
  app.get('/healthz', async (_request, reply) => {
    const { status, body } = health.check();
    if (status === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    return answers.sendJson(reply, status, body);
  });
  if (scenarios) await app.register(scenarioRoutes, { answers, state: scenarios });
  // Last: its not-found handler answers every address the others leave.
  await app.register(siteRoutes, { answers, distDir });

  if (options.server && serveWith) {
    await app.ready();
    options.server.serve(serveWith);
  }
  return app;
}

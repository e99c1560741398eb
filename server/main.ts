import { availableParallelism } from 'node:os';
import { buildServer, syntheticFrom } from './app';
import { startingServer } from './health';
import { limitsFrom, resolveLimits } from './limits';
import { SYNTHETIC_MAX, type SyntheticOptions } from './synthetic';

/**
 * Starts the content server: `npx tsx server/main.ts [--reset] [--tricky] [--synthetic <quotes>]`
 * (`--synthetic 1000000`: a made-up data set of a million quotes instead of the real one).
 * Environment: PORT, HOST (the listen address), VELMORA_DB, VELMORA_DATABASE_URL, VELMORA_DIST,
 * VELMORA_SCENARIOS, VELMORA_SEED_TRICKY, VELMORA_CORS_ORIGINS, VELMORA_THUMB_CACHE_MB, VELMORA_THUMB_RENDERS,
 * VELMORA_HEADERS_TIMEOUT_MS, VELMORA_REQUEST_TIMEOUT_MS, VELMORA_MAX_CONNECTIONS,
 * VELMORA_ANSWER_CACHE, VELMORA_ANSWER_CACHE_MB, VELMORA_SEARCH_CACHE_MB, VELMORA_PUBLIC_URL,
 * VELMORA_TRUSTED_PROXIES, VELMORA_DATABASE_TIMEOUT_MS, VELMORA_SEED_CHECK_MS,
 * VELMORA_PICTURE_CACHE_MB, VELMORA_SYNTHETIC
 * (server/README.md says what each sets).
 * A start that cannot go on (a data folder that cannot be used, a bad setting) prints one line
 * naming what and why, and exits with 1.
 */
async function main(): Promise<void> {
  // Drawing the picture set on a first start runs one sharp job per pool thread. The pool is
  // created on first use, which has not happened yet.
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
  const argv = process.argv.slice(2);
  const args = new Set<string>();
  let synthetic: SyntheticOptions | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--synthetic') {
      try {
        synthetic = syntheticFrom(argv[++i] ?? 'none');
      } catch {
        console.error(`--synthetic takes a number of quotes from 1 to ${SYNTHETIC_MAX}`);
        process.exit(2);
      }
    } else if (arg === '--reset' || arg === '--tricky') {
      args.add(arg);
    } else {
      console.error(`Unknown option ${arg}; known: --reset, --tricky, --synthetic <quotes>`);
      process.exit(2);
    }
  }
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(2);
  }
  const host = process.env.HOST || '127.0.0.1';
  // Listening at once: while the database is opened and seeded (seconds on a first start, or as
  // long as another instance seeds a shared database), every request is answered 503 JSON.
  const starting = startingServer(resolveLimits(limitsFrom(process.env)));
  const { server } = starting;
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      listening();
    });
  });
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('The server has no address');
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${shown}:${address.port}/`;
  console.log(`Velmora is starting at ${origin} (503 until the content is ready)`);
  const app = await buildServer({
    reset: args.has('--reset'),
    tricky: args.has('--tricky') || undefined,
    synthetic,
    logger: { level: 'error' },
    server: starting,
  });
  await app.ready();
  console.log(`Velmora is running at ${origin}`);

  // No new connections, the requests under way answered (cut after 5 s), then the store closed.
  const stop = () => {
    const cut = setTimeout(() => server.closeAllConnections(), 5000);
    cut.unref();
    new Promise<void>((closed) => server.close(() => closed()))
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

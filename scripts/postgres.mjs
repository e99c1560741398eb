// A throw-away PostgreSQL server for the cluster script, its tests and its benchmark: Debian's
// `postgresql` package, a fresh data folder under the system's temporary folder, listening on
// loopback only and on a socket in that folder, trusted for the one role `velmora`. Node built-ins
// only, like the other scripts.
//
// initdb and the server refuse to run as root: as root they run as the `postgres` user the
// package creates, and the data folder belongs to that user.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROLE = 'velmora';
const DATABASE = 'velmora';

/** The folder of PostgreSQL's server programs (not on PATH on Debian), or undefined. */
export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], 'bin') : undefined;
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Runs one of the server programs, as `postgres` when this process is root. */
function runAsOwner(bin, program, args) {
  const command = path.join(bin, program);
  const [file, argv] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  // As `postgres`, the caller's folder may be one it cannot enter (a private temporary clone).
  const result = spawnSync(file, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${output}`);
  }
  return result.stdout;
}

/**
 * Starts a new PostgreSQL server on 127.0.0.1:`port` with an empty database `velmora` that has
 * the `pg_trgm` extension. Resolves with its address and a `stop()` that shuts it down fast and
 * removes its folder; `stop({ keep: true })` only shuts it down, for a restart with `restart()`.
 */
export async function startPostgres({ port }) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data);
  if (isRoot()) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  runAsOwner(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', ROLE, '-E', 'UTF8', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c max_connections=200',
  ].join(' ');
  const start = () =>
    runAsOwner(bin, 'pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  const halt = () => runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  const psql = (database, sql) =>
    execFileSync(
      path.join(bin, 'psql'),
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        ROLE,
        '-d',
        database,
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        sql,
      ],
      { encoding: 'utf8' },
    );
  psql('postgres', `CREATE DATABASE ${DATABASE}`);
  psql(DATABASE, 'CREATE EXTENSION IF NOT EXISTS pg_trgm');
  let running = true;
  return {
    url: `postgres://${ROLE}@127.0.0.1:${port}/${DATABASE}`,
    dir,
    /** Stops the server (the data stays) — a database that went away. */
    halt() {
      if (running) halt();
      running = false;
    },
    /** Starts it again on the same data and port. */
    restart() {
      if (!running) start();
      running = true;
    },
    stop() {
      try {
        if (running) halt();
      } finally {
        running = false;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

#!/usr/bin/env node
// `npm run cluster [-- --instances 2 --port 8080 --instance-port 8081 --stats-port <port>
// --database-port <port> --public-url <address>]`: the content server as a deployment of several
// instances runs it, on this machine. A throw-away PostgreSQL server (scripts/postgres.mjs), N
// content-server instances over it on ports from --instance-port (each with its own folder for
// pictures and thumbnails, and links made with --public-url, by default the balancer's address),
// and HAProxy (Debian's `haproxy`) on --port with deploy/haproxy.cfg: health checks on /healthz,
// retries on a failed connection. An instance that ends is started again (at most 3 times a
// minute), on another port when its own is taken. Prints the address; Ctrl-C stops all of it and
// removes its folders. Node built-ins only, like the other scripts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDir, log, root } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const HAPROXY_CANDIDATES = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'];

/** HAProxy's program, or undefined when it is not installed. */
export function haproxyPath() {
  return HAPROXY_CANDIDATES.find((file) => fs.existsSync(file));
}

/** A port nobody listens on now, on loopback. */
export async function freePort() {
  const probe = createServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address();
  await new Promise((done) => probe.close(done));
  return port;
}

/** Resolves once `url` answers 200, or rejects after `timeoutMs` or when `alive()` turns false. */
async function waitFor200(url, timeoutMs, alive = () => true) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!alive()) throw new Error(`${url}: the process ended before it answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer 200 in ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** Sends a signal to a child and resolves when it has ended (killed outright after 10 s). */
function end(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

/** Starts of one instance tried on other ports when its port is taken. */
const PORT_ATTEMPTS = 5;

/**
 * One content-server instance on 127.0.0.1:`port`, not started yet, with its own folder
 * `dir`/`name` for its SQLite file, pictures and thumbnails. `start()` starts it (again) and
 * resolves once its health check answers 200; a start that finds its port taken (EADDRINUSE, as
 * when the kernel has just lent it to an outgoing connection) is tried on another free port,
 * which `port` then holds, after `onPort(member)` has told whoever sends it requests. `stop()`
 * ends it. Its links are made with `publicUrl` (default: its own address). `env` is added to its
 * environment (VELMORA_DATABASE_URL names the shared database; without one it is served from
 * SQLite in its folder). `onExit(code, signal)` hears of an end that neither `stop()` asked for
 * nor a start under way saw.
 */
export function createInstance({
  name,
  port,
  dir,
  publicUrl,
  env = {},
  quiet = false,
  onExit,
  onPort,
}) {
  let stopping = false;
  let starting = false;
  const launch = () => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    // One process per instance (tsx's loader in node itself, not tsx's own wrapper process), so
    // that its pid is the server's and a signal reaches it. Its standard error is passed on, and
    // read for a port that is taken.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe'],
      env: {
        ...process.env,
        PORT: String(member.port),
        HOST: '127.0.0.1',
        VELMORA_DB: path.join(folder, 'velmora.db'),
        VELMORA_DIST: distDir(),
        VELMORA_TRUSTED_PROXIES: '127.0.0.1, ::1',
        VELMORA_PUBLIC_URL: publicUrl ?? `http://127.0.0.1:${member.port}`,
        ...env,
      },
    });
    let portTaken = false;
    child.stderr.on('data', (chunk) => {
      if (chunk.includes('EADDRINUSE')) portTaken = true;
      process.stderr.write(chunk);
    });
    member.process = child;
    child.once('exit', (code, signal) => {
      if (!stopping && !starting && member.process === child) onExit?.(code, signal);
    });
    return { child, portTaken: () => portTaken };
  };
  const member = {
    name,
    port,
    /** The running server's process (node itself, so its pid is the server's). */
    process: undefined,
    async start() {
      stopping = false;
      // One that was just killed may hold its port until it has ended.
      const before = member.process;
      if (before && before.exitCode === null && before.signalCode === null) {
        await new Promise((done) => before.once('exit', done));
      }
      starting = true;
      try {
        for (let attempt = 1; ; attempt++) {
          const { child, portTaken } = launch();
          const alive = () => child.exitCode === null && child.signalCode === null;
          try {
            await waitFor200(`http://127.0.0.1:${member.port}/healthz`, 180_000, alive);
            return;
          } catch (err) {
            // The exit's output may still be on its way.
            if (!alive() && !child.stderr.closed) {
              await new Promise((done) => child.stderr.once('close', done));
            }
            if (stopping || !portTaken() || attempt === PORT_ATTEMPTS) throw err;
          }
          const taken = member.port;
          member.port = await freePort();
          console.error(`${name}: port ${taken} is taken; starting it on ${member.port}`);
          await onPort?.(member);
        }
      } finally {
        starting = false;
      }
    },
    /** Ends the instance's process, if it runs. */
    async stop() {
      stopping = true;
      if (member.process) await end(member.process);
    },
  };
  return member;
}

/**
 * Whether an instance that ended may be started again: at most `limit` times within `windowMs`
 * (3 a minute), by the clock `now`. `allow()` counts a restart when it says yes.
 */
export function restartPolicy({ limit = 3, windowMs = 60_000, now = Date.now } = {}) {
  const restarts = [];
  return {
    limit,
    allow() {
      const t = now();
      while (restarts.length > 0 && t - restarts[0] >= windowMs) restarts.shift();
      if (restarts.length >= limit) return false;
      restarts.push(t);
      return true;
    },
  };
}

/**
 * HAProxy on 127.0.0.1:`port` with deploy/haproxy.cfg in front of `servers` (each a name and a
 * loopback port), its config written into `dir`. Resolves once it answers /healthz with 200,
 * with its address, its process, `states()` (the state it holds of each server: "UP", "DOWN",
 * …, by name), `setPort(name, port)` (a server moved to another port, through HAProxy's runtime
 * API) and `stop()`. With `log`, each request's log line (deploy/haproxy.cfg) is handed to it.
 */
export async function startBalancer({ servers, port, statsPort, dir, quiet = false, log }) {
  const haproxy = haproxyPath();
  if (!haproxy) throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy)');
  const config = path.join(dir, `haproxy-${port}.cfg`);
  const lines = servers.map((m) => `    server ${m.name} 127.0.0.1:${m.port}\n`).join('');
  const template = fs.readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  // HAProxy's own page of the servers' states, on loopback, for `states()`.
  statsPort ??= await freePort();
  const stats = `\nlisten stats\n    bind 127.0.0.1:${statsPort}\n    stats enable\n    stats uri /\n`;
  // Its runtime API, for a server that moves to another port.
  const socket = path.join(dir, `haproxy-${port}.sock`);
  const admin = `\nglobal\n    stats socket ${socket} mode 600 level admin\n`;
  fs.writeFileSync(config, `${template.trimEnd()}\n${lines}${stats}${admin}`);
  // Quiet, HAProxy would keep its log off standard output too.
  const child = spawn(haproxy, ['-db', ...(quiet && !log ? ['-q'] : []), '-f', config], {
    stdio: ['ignore', log ? 'pipe' : quiet ? 'ignore' : 'inherit', 'inherit'],
    env: {
      ...process.env,
      VELMORA_BIND: `127.0.0.1:${port}`,
      ...(log ? { VELMORA_LOG: 'stdout' } : {}),
    },
  });
  if (log) {
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) log(line);
    });
  }
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor200(
      `${url}/healthz`,
      30_000,
      () => child.exitCode === null && child.signalCode === null,
    );
  } catch (err) {
    await end(child);
    throw err;
  }
  const names = new Set(servers.map((m) => m.name));
  const states = async () => {
    const res = await fetch(`http://127.0.0.1:${statsPort}/;csv`);
    const [head, ...rows] = (await res.text()).split('\n').map((line) => line.split(','));
    const at = (name) => head.indexOf(name === 'pxname' ? '# pxname' : name);
    return Object.fromEntries(
      rows
        .filter((row) => row[at('pxname')] === 'instances' && names.has(row[at('svname')]))
        .map((row) => [row[at('svname')], row[at('status')]]),
    );
  };
  const setPort = (name, serverPort) =>
    new Promise((resolve, reject) => {
      const client = connect(socket);
      let answer = '';
      client.setEncoding('utf8');
      client.on('data', (chunk) => (answer += chunk));
      client.on('error', reject);
      client.on('close', () =>
        /changed|no need to change/i.test(answer)
          ? resolve()
          : reject(new Error(`HAProxy did not move ${name}: ${answer.trim()}`)),
      );
      client.end(`set server instances/${name} addr 127.0.0.1 port ${serverPort}\n`);
    });
  return { url, statsPort, process: child, states, setPort, stop: () => end(child) };
}

/**
 * Starts the database, `instances` content servers and HAProxy in front of them. Resolves with
 * the balancer's address, the database (to stop and start it again), the instances (their
 * ports, processes, and a `start()` that starts a stopped one again), HAProxy's process and
 * `stop()`, which ends every process it started and removes its folders. The instances make
 * their links with `publicUrl` (default: the balancer's own address), whatever Host a client
 * sends. An instance that ends is started again, at most as often as `restarts` (the options of
 * `restartPolicy`) allows, then left ended with a line saying so. `balancerLog` hears HAProxy's
 * line of each request. `env` is added to each instance's environment.
 */
export async function startCluster({
  instances = 2,
  port = 8080,
  instancePort = port + 1,
  statsPort,
  databasePort,
  publicUrl = `http://127.0.0.1:${port}`,
  restarts = {},
  balancerLog,
  env = {},
  quiet = false,
} = {}) {
  if (!haproxyPath()) {
    throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy)');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
  let database;
  let balancer;
  let stopping = false;
  const members = [];

  const stop = async () => {
    stopping = true;
    if (balancer) await balancer.stop();
    await Promise.all(members.map((m) => m.stop()));
    try {
      database?.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    database = await startPostgres({ port: databasePort ?? (await freePort()) });
    for (let i = 0; i < instances; i++) {
      const name = `instance-${i + 1}`;
      const policy = restartPolicy(restarts);
      // An instance that ends is started again (HAProxy holds its requests back meanwhile),
      // unless it has ended too often of late.
      const restart = (how) => {
        if (stopping) return;
        if (!policy.allow()) {
          console.error(
            `${name} ended (${how}) more than ${policy.limit} times within a minute; ` +
              'it is not started again',
          );
          return;
        }
        if (!quiet) console.error(`${name} ended (${how}); starting it again`);
        member.start().catch((err) => restart(err instanceof Error ? err.message : err));
      };
      const member = createInstance({
        name,
        port: instancePort + i,
        dir,
        quiet,
        publicUrl,
        env: { VELMORA_DATABASE_URL: database.url, ...env },
        onExit: (code, signal) => restart(code ?? signal),
        // Before the balancer is started, it is written with the ports the instances have.
        onPort: (m) => balancer?.setPort(m.name, m.port),
      });
      members.push(member);
    }
    // Together: of instances starting at once over one database, one seeds and the others wait.
    await Promise.all(members.map((m) => m.start()));
    balancer = await startBalancer({
      servers: members,
      port,
      statsPort,
      dir,
      quiet,
      log: balancerLog,
    });
    return {
      url: balancer.url,
      databaseUrl: database.url,
      publicUrl,
      statsPort: balancer.statsPort,
      database,
      dir,
      instances: members,
      balancer: balancer.process,
      states: balancer.states,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

const PORT_FLAGS = {
  '--port': 'port',
  '--instance-port': 'instancePort',
  '--stats-port': 'statsPort',
  '--database-port': 'databasePort',
};
const USAGE =
  'known: --instances <1-32>, --port <port>, --instance-port <first port>, ' +
  '--stats-port <port>, --database-port <port>, --public-url <http(s) address>';

/** The options of the command line (`--flag value` or `--flag=value`); throws on a bad one. */
export function clusterOptions(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const text = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (text === undefined) throw new Error(`${flag} needs a value; ${USAGE}`);
    if (flag === '--instances') {
      if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 32) {
        throw new Error(`--instances must be from 1 to 32, not "${text}"`);
      }
      options.instances = Number(text);
    } else if (flag in PORT_FLAGS) {
      if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
        throw new Error(`${flag} must be a port number, not "${text}"`);
      }
      options[PORT_FLAGS[flag]] = Number(text);
    } else if (flag === '--public-url') {
      let url;
      try {
        url = new URL(text);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search) {
        throw new Error(
          `--public-url must be an http:// or https:// address with no path, not "${text}"`,
        );
      }
      options.publicUrl = url.origin;
    } else {
      throw new Error(`Unknown option "${arg}"; ${USAGE}`);
    }
  }
  return options;
}

async function main() {
  let options;
  try {
    options = clusterOptions(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  if (!fs.existsSync(path.join(distDir(), 'index.html'))) {
    console.warn(`No built app in ${distDir()}: the API is served, / is not (npm run build).`);
  }
  const count = options.instances ?? 2;
  log(`starting PostgreSQL, ${count} instance${count === 1 ? '' : 's'} and HAProxy`);
  let cluster;
  try {
    cluster = await startCluster(options);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  const ports = cluster.instances.map((m) => m.port).join(', ');
  console.log(`Velmora is running at ${cluster.url}/ (HAProxy; instances on ${ports})`);
  console.log(
    `Links are made with ${cluster.publicUrl}/; HAProxy's states: http://127.0.0.1:${cluster.statsPort}/`,
  );
  console.log(`PostgreSQL: ${cluster.databaseUrl}. Ctrl-C stops all of it.`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log('stopping');
    cluster.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

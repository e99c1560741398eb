// Instances side by side on cores of their own: one instance through HAProxy against several,
// over one PostgreSQL holding a synthetic data set of a million quotes (BENCH_SYNTHETIC), the
// answer cache off. Every part runs on cores of its own (taskset): each instance on one core,
// HAProxy on one, PostgreSQL on PINNED_DB_CORES (4), the load generator's threads on up to 4; the
// benchmark prints the cores each part was given and used. The layouts that do not fit the
// machine's cores are skipped with a line, not measured on shared cores. Measured on feed pages
// and on author searches of 3 to 5 characters: the capacity (a closed loop), the ratio to one
// instance, and the p99 at half that capacity (a fixed offered rate).
//
//   BENCH=pinned npm run bench
//   BENCH_SECONDS=<s> (10), BENCH_SYNTHETIC=<quotes> (1000000), PINNED_LAYOUTS=<n,n> (4,2)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startBalancer } from '../scripts/cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { autocannon, loadNote } from './http';
import { main, pageAddresses, root } from './lib';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SYNTHETIC = Number(process.env.BENCH_SYNTHETIC ?? 1_000_000);
const DB_CORES = Number(process.env.PINNED_DB_CORES ?? 4);
const GENERATOR_CORES = 4;
const LAYOUTS = (process.env.PINNED_LAYOUTS ?? '4,2')
  .split(',')
  .map(Number)
  .filter((n) => n > 1);
const CONNECTIONS_PER_INSTANCE = 50;
const PUBLIC_URL = 'http://velmora.bench';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const list = (cores: number[]) => cores.join(',');

/** Pins a running process and every thread of it to `cores`. */
function pin(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', list(cores), String(pid)], { stdio: 'ignore' });
}

/** The pids of a process and of every process under it. */
function family(pid: number): number[] {
  const all = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const parent = new Map<number, number>();
  for (const name of all) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.split(') ')[1].split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, of] of parent) if (of === found[i]) found.push(child);
  }
  return found;
}

/** CPU seconds of the processes, with what their ended children used (cutime and cstime). */
function cpuOf(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime, stime, cutime, cstime: clock ticks of 1/100 s.
      sum += (Number(fields[11]) + Number(fields[12])) / 100;
      if (pid === pids[0]) sum += (Number(fields[13]) + Number(fields[14])) / 100;
    } catch {
      // Ended meanwhile: its time is in its parent's cutime from now on.
    }
  }
  return sum;
}

interface Part {
  name: string;
  cores: number[];
  pids: () => number[];
}

async function startInstance(name: string, cores: number[], env: Record<string, string>) {
  const child: ChildProcess = spawn(
    'taskset',
    ['-c', list(cores), process.execPath, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMORA_ANSWER_CACHE: '0',
        VELMORA_PUBLIC_URL: PUBLIC_URL,
        ...env,
      },
    },
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      for (const l of text.split('\n'))
        if (/^Seeding|^Making/.test(l)) console.log(`  ${name}: ${l}`);
      const m = /Velmora is running at http:\/\/[^:]+:(\d+)/.exec(output);
      if (m) resolve(Number(m[1]));
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`${name} exited (${code}): ${output.slice(-1000)}`)),
    );
  });
  return {
    name,
    port,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function writePicker(dir: string, name: string, paths: string[]): string {
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(paths));
  const file = path.join(dir, `${name}.cjs`);
  fs.writeFileSync(
    file,
    `const paths = require('./${name}.json');
     module.exports = (request) => {
       request.path = paths[Math.floor(Math.random() * paths.length)];
       return request;
     };\n`,
  );
  return file;
}

interface Figure {
  rps: number;
  p99Half: number;
  used: Map<string, number>;
}

/** The capacity through the balancer in a closed loop, the cores each part used, then p99 at half. */
async function measure(url: string, picker: string, connections: number, parts: Part[]) {
  const workers = GENERATOR_CORES;
  await autocannon({
    url,
    connections,
    duration: 3,
    workers,
    requests: [{ setupRequest: picker }],
  });
  const pids = new Map(parts.map((p) => [p.name, p.pids()]));
  const before = new Map([...pids].map(([name, list]) => [name, cpuOf(list)]));
  const started = performance.now();
  const full = await autocannon({
    url,
    connections,
    duration: SECONDS,
    workers,
    requests: [{ setupRequest: picker }],
  });
  const seconds = (performance.now() - started) / 1000;
  const used = new Map(
    [...pids].map(([name, list]) => [name, (cpuOf(list) - before.get(name)!) / seconds]),
  );
  const failed = full.errors + full.timeouts + full.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} failed requests`);
  const rps = full.requests.average;
  const half = await autocannon({
    url,
    connections,
    duration: SECONDS,
    workers,
    overallRate: Math.max(1, Math.floor(rps / 2 / workers)),
    requests: [{ setupRequest: picker }],
  });
  return { rps, p99Half: half.latency.p99, used } satisfies Figure;
}

main('pinned', async () => {
  const cores = os.availableParallelism();
  const need = (n: number) => n + 1 + DB_CORES + GENERATOR_CORES;
  const fitting = LAYOUTS.filter((n) => need(n) <= cores);
  for (const n of LAYOUTS.filter((l) => !fitting.includes(l))) {
    console.log(
      `${n} instances against 1: skipped, it needs ${need(n)} cores of its own ` +
        `(${n} instances, HAProxy 1, PostgreSQL ${DB_CORES}, load generator ${GENERATOR_CORES}) and the machine has ${cores}`,
    );
  }
  if (fitting.length === 0) return;
  const largest = Math.max(...fitting);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pinned-'));
  const postgres = await startPostgres({ port: await freePort() });
  const stops: (() => Promise<void>)[] = [];
  try {
    // Cores: the instances from 0, then HAProxy, PostgreSQL and the load generator.
    const balancerCores = [largest];
    const dbCores = range(largest + 1, DB_CORES);
    const generatorCores = range(largest + 1 + DB_CORES, GENERATOR_CORES);
    const postmaster = Number(
      fs.readFileSync(path.join(postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const pinDb = () => family(postmaster).forEach((pid) => pin(pid, dbCores));
    pinDb();
    // This process holds the load generator's worker threads (made later, they take its cores).
    pin(process.pid, generatorCores);

    const started = performance.now();
    const instances: Awaited<ReturnType<typeof startInstance>>[] = [];
    const env = (i: number) => ({
      VELMORA_DB: path.join(dir, `i${i}`, 'velmora.db'),
      VELMORA_DATABASE_URL: postgres.url,
      VELMORA_SYNTHETIC: String(SYNTHETIC),
    });
    // The first seeds the database; the others find the seed.
    instances.push(await startInstance('i0', [0], env(0)));
    stops.push(instances[0].stop);
    console.log(
      `PostgreSQL seeded with ${SYNTHETIC.toLocaleString('en')} synthetic quotes in ` +
        `${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    for (let i = 1; i < largest; i++) {
      const instance = await startInstance(`i${i}`, [i], env(i));
      instances.push(instance);
      stops.push(instance.stop);
    }
    pinDb();

    const base = `http://127.0.0.1:${instances[0].port}`;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const getJson = async (p: string): Promise<any> => (await fetch(base + p)).json();
    const feed = (await getJson('/api/velmora/quotes/')).quotes;
    const feedPages = pageAddresses('/api/velmora/quotes/', feed.last_page);
    const texts = new Set<string>();
    for (let page = 1; page <= 2000; page += 13) {
      const list = (await getJson(`/api/velmora/getAuthors?page=${page}`)).authors.data as {
        name: string;
      }[];
      for (const a of list) {
        const name = a.name.toLowerCase();
        const length = 3 + (name.length % 3);
        const at = name.length % Math.max(1, name.length - length);
        const text = name.slice(at, at + length);
        if (text.trim().length === length) texts.add(text);
      }
    }
    const searches = [...texts].map((t) => `/api/search/${encodeURIComponent(t)}`);
    const targets = [
      { name: 'feed pages', picker: writePicker(dir, 'feed', feedPages) },
      {
        name: 'author searches of 3 to 5 characters',
        picker: writePicker(dir, 'search', searches),
      },
    ];

    for (const n of [1, ...fitting.sort((a, b) => a - b)]) {
      const members = instances.slice(0, n);
      const balancer = await startBalancer({
        servers: members.map((m) => ({ name: m.name, port: m.port })),
        port: await freePort(),
        dir,
        quiet: true,
      });
      try {
        pin(balancer.process.pid!, balancerCores);
        const parts: Part[] = [
          ...members.map((m, i) => ({ name: m.name, cores: [i], pids: () => [m.pid] })),
          { name: 'HAProxy', cores: balancerCores, pids: () => [balancer.process.pid!] },
          { name: 'PostgreSQL', cores: dbCores, pids: () => family(postmaster) },
          { name: 'load generator', cores: generatorCores, pids: () => [process.pid] },
        ];
        for (const t of targets) {
          const f = await measure(balancer.url, t.picker, CONNECTIONS_PER_INSTANCE * n, parts);
          figures.set(`${n} ${t.name}`, f);
          const one = figures.get(`1 ${t.name}`)!;
          const ratio = f.rps / one.rps;
          const goal = n === 4 ? 3.5 : (3.5 / 4) * n;
          const usage = parts
            .map(
              (p) => `${p.name} on ${list(p.cores)} used ${(f.used.get(p.name) ?? 0).toFixed(2)}`,
            )
            .join(', ');
          console.log(
            `${n} instance${n > 1 ? 's' : ''} through HAProxy, ${t.name}: ${Math.round(f.rps).toLocaleString('en')} req/s` +
              (n > 1
                ? ` | ${ratio.toFixed(2)}x one (goal ≥ ${goal.toFixed(2)}x: ${ratio >= goal ? 'met' : 'missed'})`
                : '') +
              ` | at half, p99 ${f.p99Half} ms (goal ≤ 20 ms: ${f.p99Half <= 20 ? 'met' : 'missed'})` +
              ` | cores: ${usage} | ${loadNote()}`,
          );
        }
      } finally {
        await balancer.stop();
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
    postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const figures = new Map<string, Figure>();

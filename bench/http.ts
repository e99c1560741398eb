// What the HTTP benchmarks share: autocannon's typed surface, a bare node server in a process of
// its own replaying stored answers (the floor a content server is measured against), fetching
// an answer's bytes as the load generator gets them, and the CPU time of a process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
}

export interface CannonOptions {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  duration?: number;
  /** Requests in all; with workers, divided among them. Takes precedence over duration. */
  amount?: number;
  /** Requests per second of each worker (of the one generator without workers). */
  overallRate?: number;
  workers?: number;
  /** Seconds a request may take before it counts as a time-out. */
  timeout?: number;
  /**
   * Sets each request's path: with workers, the file of such a function; without, the function.
   */
  requests?: { setupRequest: string | ((request: { path: string }) => { path: string }) }[];
}

// autocannon ships no type declarations; this is the part of its API used here.
export const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: CannonOptions,
) => Promise<CannonResult>;

/** An answer to replay: its end-to-end headers and its body. */
export interface Answer {
  headers: Record<string, string>;
  body: Buffer;
}

// Headers of a connection or of one transfer, which the bare server's own stack writes.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'date',
  'content-length',
  'transfer-encoding',
  'content-encoding',
]);

/** An answer as the load generator gets it (no compression asked for): its headers and bytes. */
export async function fetchBytes(url: string): Promise<Answer & { status: number }> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name)) headers[name] = value;
  });
  return { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) };
}

/** Fetches many addresses, `lanes` at a time; each answer must be a 200. */
export async function fetchAll(base: string, paths: readonly string[], lanes = 8) {
  const answers = new Map<string, Answer>();
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const p = paths[next++];
      const answer = await fetchBytes(base + p);
      if (answer.status !== 200) throw new Error(`${p} answered ${answer.status}`);
      answers.set(p, answer);
    }
  };
  await Promise.all(Array.from({ length: lanes }, worker));
  return answers;
}

/**
 * A bare node http server in its own process that answers each path with stored bytes: the
 * body and the headers the content server sent with it, so that both answers are the same
 * bytes on the wire. `pin` runs it under `taskset -c <cores>`.
 */
export async function startBare(answers: ReadonlyMap<string, Answer>, pin?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bare-'));
  const file = path.join(dir, 'answers.ndjson');
  const out = fs.openSync(file, 'w');
  for (const [p, a] of answers) {
    fs.writeSync(out, JSON.stringify([p, a.headers, a.body.toString('base64')]) + '\n');
  }
  fs.closeSync(out);
  const script = `
    const http = require('node:http');
    const answers = new Map();
    for (const line of require('node:fs').readFileSync(process.argv[1], 'utf8').split('\\n')) {
      if (!line) continue;
      const [p, headers, body64] = JSON.parse(line);
      const body = Buffer.from(body64, 'base64');
      answers.set(p, { headers: { ...headers, 'content-length': body.length }, body });
    }
    const server = http.createServer((req, res) => {
      const a = answers.get(req.url);
      if (!a) { res.statusCode = 404; res.end(); return; }
      res.writeHead(200, a.headers);
      res.end(a.body);
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
  `;
  const [command, args] = pin
    ? ['taskset', ['-c', pin, process.execPath, '-e', script, file]]
    : [process.execPath, ['-e', script, file]];
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /port (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds a process has used so far, from /proc; undefined where there is none. */
export function cpuSecondsOf(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** The machine's load average over the last minute, as a figure's note. */
export function loadNote(): string {
  return `load ${os.loadavg()[0].toFixed(1)}`;
}

#!/usr/bin/env node
// `npm run dev`: the content server on 127.0.0.1:8080 (where the Vite dev server sends /api,
// /thumb.php and /images/quotes) and the Vite dev server with hot reload, together. Ctrl-C stops
// both; when one of them exits the other is stopped too. Extra arguments go to Vite.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, log, root, run } from './lib.mjs';

const installed = await ensureInstalled();
if (installed !== 0) process.exit(installed);
if ((await run(process.execPath, ['scripts/copy-assets.mjs'])) !== 0) process.exit(1);

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const children = [];
let stopping = false;

function start(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  child.on('exit', (code) => {
    if (!stopping) {
      log(`${name} exited (${code ?? 'signal'}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

function stop(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}

log('content server on http://127.0.0.1:8080/ and the Vite dev server');
start('content server', bin('tsx'), ['server/main.ts'], { PORT: '8080', HOST: '127.0.0.1' });
start('vite', bin('vite'), process.argv.slice(2), {});

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

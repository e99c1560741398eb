#!/usr/bin/env node
// `npm start`: installs what is missing, builds when the build is missing or stale, then runs the
// content server, which serves the build and prints the address it listens on.
// Arguments go to the server (`npm start -- --reset` reseeds the database).
// PORT and HOST choose where it listens (default 127.0.0.1:8080); VELMORA_DIST the build folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { distDir, ensureBuild, ensureInstalled, log, root } from './lib.mjs';

const installed = await ensureInstalled();
if (installed !== 0) {
  console.error('npm install failed; see the output above.');
  process.exit(installed);
}

const dist = distDir();
const built = await ensureBuild(dist);
if (built !== 0) {
  console.error('The build failed; see the output above.');
  process.exit(built);
}

log('starting the content server');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, ['server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_DIST: dist },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

// Helpers shared by the project scripts. Node built-ins only: these run before node_modules exists.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app's folder: VELMORA_DIST, else dist (relative to the project root). */
export function distDir() {
  return path.resolve(root, process.env.VELMORA_DIST || 'dist');
}

export function log(message) {
  console.log(`\x1b[1m» ${message}\x1b[0m`);
}

/**
 * Runs a command with inherited output and resolves with its exit code (never rejects: a
 * command that cannot start resolves with 127).
 */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function mtime(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

/** Why node_modules needs an install, or null when it is complete and not older than the lock. */
export function installNeed() {
  const modules = path.join(root, 'node_modules');
  if (!fs.existsSync(modules)) return 'node_modules is missing';
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(modules, '.package-lock.json');
  if (fs.existsSync(lock) && mtime(installed) < mtime(lock)) {
    return 'package-lock.json is newer than the installed packages';
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const wanted = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  const missing = wanted.filter((name) => !fs.existsSync(path.join(modules, name, 'package.json')));
  if (missing.length)
    return `missing packages: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}`;
  return null;
}

/**
 * Installs the npm packages when node_modules is absent, incomplete or older than the lock file.
 * Browsers are never downloaded: the tests drive the machine's chromium. Returns an exit code.
 */
export async function ensureInstalled() {
  const need = installNeed();
  if (!need) return 0;
  const fresh = !fs.existsSync(path.join(root, 'node_modules'));
  const hasLock = fs.existsSync(path.join(root, 'package-lock.json'));
  const args = fresh && hasLock ? ['ci'] : ['install'];
  log(`${need}: npm ${args.join(' ')}`);
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  args.push('--no-audit', '--no-fund');
  const code = await run('npm', args, { env });
  if (code === 0 && !fresh) {
    // npm install leaves .package-lock.json alone when nothing changed; mark the check done.
    const installed = path.join(root, 'node_modules', '.package-lock.json');
    if (fs.existsSync(installed)) fs.utimesSync(installed, new Date(), new Date());
  }
  return code;
}

// What the browser build is made from. Tests, benchmarks and the server are not part of it.
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/ionic-vue-parts.ts',
  'scripts/copy-assets.mjs',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
];

function newestInput() {
  let newest = 0;
  let newestFile = '';
  const visit = (file) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(file)) visit(path.join(file, entry));
      return;
    }
    if (/\.test\.ts$/.test(file)) return;
    if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
      newestFile = file;
    }
  };
  for (const input of BUILD_INPUTS) visit(path.join(root, input));
  return { newest, newestFile };
}

/** Why the build needs to be made, or null when it is present and newer than its sources. */
export function buildNeed(dist = distDir()) {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return `no build in ${path.relative(root, dist) || dist}`;
  const built = mtime(index);
  const { newest, newestFile } = newestInput();
  if (newest > built) return `${path.relative(root, newestFile)} changed since the last build`;
  return null;
}

/** Builds the app into `dist` when it is missing or stale. Returns an exit code. */
export async function ensureBuild(dist = distDir()) {
  const need = buildNeed(dist);
  if (!need) return 0;
  log(`${need}: building into ${path.relative(root, dist)}`);
  return run('npm', ['run', 'build'], {
    env: { ...process.env, VELMORA_DIST: dist },
  });
}

/** The chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; undefined when none. */
export { findChromium } from './chromium.mjs';

export function isRoot() {
  return process.getuid?.() === 0;
}

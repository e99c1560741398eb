#!/usr/bin/env node
// `npm test`: everything CI checks, in one run.
//   1. installs what is missing: npm packages (never a downloaded browser) and, as root, Debian's
//      chromium through apt-get when no chromium is found (CHROMIUM_PATH, then PATH), and
//      Debian's postgresql when its server programs are missing (the API tests run over it too)
//      and Debian's haproxy when it is missing (the tests of instances behind a balancer);
//   2. type check, lint, format check, the native projects' check (`cap sync` of android/ and
//      ios/ under Node 22, which must leave their committed files as they are; scripts/native.mjs),
//      unit tests (vitest), browser tests (playwright).
// Every step runs even when an earlier one failed, so one run shows the whole picture. The last
// line sums the test cases of vitest and playwright, each failing check step counting as one
// failure:  N passed, N failed
// The exit code is 0 only when nothing failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  distDir,
  ensureBuild,
  ensureInstalled,
  findChromium,
  isRoot,
  log,
  root,
  run,
} from './lib.mjs';
import { haproxyPath } from './cluster.mjs';
import { postgresBinDir } from './postgres.mjs';

const resultsDir = path.join(root, 'test-results');
fs.mkdirSync(resultsDir, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const problems = [];

function fail(step, detail) {
  failed += 1;
  problems.push(detail ? `${step}: ${detail}` : step);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

async function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return undefined;
  }
  if (!isRoot()) {
    console.error(
      'No chromium found (CHROMIUM_PATH, or `chromium` on PATH). Install it, e.g.\n' +
        '  sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary; the browser tests need it.',
    );
    return undefined;
  }
  log('no chromium found: apt-get install -y chromium');
  const code = await aptInstall('chromium');
  found = findChromium();
  if (code !== 0 || !found) console.error('Installing chromium failed; see the output above.');
  return found;
}

/** Installs a Debian package with apt-get (as root), fetching the package lists if need be. */
async function aptInstall(name) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let code = await run('apt-get', ['install', '-y', name], { env });
  if (code !== 0) {
    // A fresh machine may have no package lists yet.
    await run('apt-get', ['update'], { env });
    code = await run('apt-get', ['install', '-y', name], { env });
  }
  return code;
}

/**
 * PostgreSQL's server programs, for the tests over PostgreSQL: installed as root when missing
 * (and those tests fail when that does not work); elsewhere they are skipped with a note.
 */
async function ensurePostgres() {
  if (postgresBinDir()) return true;
  if (!isRoot()) {
    console.error(
      'PostgreSQL is not installed: the tests over PostgreSQL will be skipped. Install it, e.g.\n' +
        '  sudo apt-get install -y postgresql',
    );
    return true;
  }
  log('no PostgreSQL found: apt-get install -y postgresql');
  const code = await aptInstall('postgresql');
  if (code !== 0 || !postgresBinDir()) {
    console.error('Installing postgresql failed; see the output above.');
    return false;
  }
  return true;
}

/** HAProxy, for the tests of instances behind a balancer: installed as root when missing. */
async function ensureHaproxy() {
  if (haproxyPath()) return true;
  if (!isRoot()) {
    console.error(
      'HAProxy is not installed: the tests behind a balancer will be skipped. Install it, e.g.\n' +
        '  sudo apt-get install -y haproxy',
    );
    return true;
  }
  log('no HAProxy found: apt-get install -y haproxy');
  const code = await aptInstall('haproxy');
  if (code !== 0 || !haproxyPath()) {
    console.error('Installing haproxy failed; see the output above.');
    return false;
  }
  return true;
}

// 1. What a fresh machine lacks.
const installCode = await ensureInstalled();
if (installCode !== 0) fail('install', `npm exited with ${installCode}`);
const chromium = await ensureChromium();
if (!(await ensurePostgres())) fail('install', 'postgresql could not be installed');
if (!(await ensureHaproxy())) fail('install', 'haproxy could not be installed');

// 2. Checks: each failing step counts once.
log('type check');
const tscNode = await run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
const tscApp = await run(bin('vue-tsc'), ['-p', 'tsconfig.app.json', '--noEmit']);
if (tscNode !== 0 || tscApp !== 0) fail('typecheck');

log('lint');
if ((await run(bin('eslint'), ['.', '--max-warnings', '0'])) !== 0) fail('lint');

log('format check');
if ((await run(bin('prettier'), ['--check', '.', '--log-level', 'warn'])) !== 0) fail('format');

log('native projects');
const nativeCode = await run(process.execPath, [path.join(root, 'scripts', 'native.mjs'), 'check']);
if (nativeCode !== 0)
  fail('native', 'the Android and iOS projects did not sync cleanly (see above)');

// 3. Unit tests.
log('unit tests');
const unitJson = path.join(resultsDir, 'unit.json');
fs.rmSync(unitJson, { force: true });
const unitCode = await run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
]);
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  if (unit.numFailedTests) problems.push(`unit: ${unit.numFailedTests} test cases failed`);
  // A test file that fails to load reports no test cases; count it as one failure.
  const broken = (unit.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  );
  for (const file of broken) fail('unit', `${path.relative(root, file.name)} did not run`);
  if (unitCode !== 0 && !unit.numFailedTests && broken.length === 0) {
    fail('unit', `vitest exited with ${unitCode}`);
  }
} else {
  fail('unit', `vitest wrote no report (exit code ${unitCode})`);
}

// 4. Browser tests, on the production build.
log('browser tests');
const dist = distDir();
if (!chromium) {
  fail('e2e', 'no chromium to run the browser tests in');
} else if ((await ensureBuild(dist)) !== 0) {
  fail('e2e', 'the build failed, so the browser tests did not run');
} else {
  const e2eJson = path.join(resultsDir, 'e2e.json');
  fs.rmSync(e2eJson, { force: true });
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const e2eCode = await run(bin('playwright'), ['test', '--pass-with-no-tests'], {
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      VELMORA_DIST: dist,
      E2E_JSON: e2eJson,
      E2E_DB_DIR: dbDir,
    },
  });
  fs.rmSync(dbDir, { recursive: true, force: true });
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
    if (e2e.stats.unexpected) problems.push(`e2e: ${e2e.stats.unexpected} test cases failed`);
    // Errors outside any test (the server did not start, a file did not load) run no test case.
    const outside = e2e.errors ?? [];
    if (outside.length)
      fail('e2e', outside[0].message?.split('\n')[0] ?? 'error outside the tests');
    else if (e2eCode !== 0 && !e2e.stats.unexpected)
      fail('e2e', `playwright exited with ${e2eCode}`);
  } else {
    fail('e2e', `playwright wrote no report (exit code ${e2eCode})`);
  }
}

if (problems.length) {
  console.log('\nFailed steps:');
  for (const problem of problems) console.log(`  - ${problem}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

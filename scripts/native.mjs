#!/usr/bin/env node
// The native projects in android/ and ios/ (Capacitor).
//   node scripts/native.mjs sync    (npm run native:sync) builds the phone's web app into
//                                    dist-native/ (VITE_SITE must name the content server) and
//                                    syncs it and the plugins into both projects;
//   node scripts/native.mjs check   (npm test) syncs the plugins into both projects and fails
//                                    when that changed a committed file, i.e. the projects are
//                                    out of date with package.json; with an Android SDK at hand
//                                    it also checks Gradle's merged manifest.
//   node scripts/native.mjs cap ... runs the Capacitor CLI with the arguments given.
// The Capacitor CLI needs Node 22. The project's own packages run on the machine's Node (their
// native addons are built for it), so Node 22 lives apart, in scripts/node22/ (its own lock
// file), installed there from the npm registry the first time it is needed.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log, root, run } from './lib.mjs';

export const node22Dir = path.join(root, 'scripts', 'node22');
const capBin = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
export const nativeWebDir = path.join(root, 'dist-native');
export const infoPlist = path.join(root, 'ios', 'App', 'App', 'Info.plist');
export const debugInfoPlist = path.join(root, 'ios', 'App', 'App', 'Info-Debug.plist');

/** The Node 22 binary of scripts/node22, whether installed or not. */
export function node22Path() {
  const name = process.platform === 'win32' ? 'node.cmd' : 'node';
  return path.join(node22Dir, 'node_modules', '.bin', name);
}

function node22Version(binary) {
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** Installs Node 22 into scripts/node22 when it is missing; resolves with its path. */
export async function ensureNode22() {
  const binary = node22Path();
  if (node22Version(binary)?.startsWith('v22.')) return binary;
  const hasLock = fs.existsSync(path.join(node22Dir, 'package-lock.json'));
  log(`Node 22 for the Capacitor CLI: npm ${hasLock ? 'ci' : 'install'} in scripts/node22`);
  const code = await run(
    'npm',
    [hasLock ? 'ci' : 'install', '--prefix', node22Dir, '--no-audit', '--no-fund'],
    { env: { ...process.env, npm_config_update_notifier: 'false' } },
  );
  const version = node22Version(binary);
  if (code !== 0 || !version?.startsWith('v22.')) {
    throw new Error(
      `Node 22 could not be installed into scripts/node22 (npm exited with ${code}); ` +
        'the Capacitor CLI needs it.',
    );
  }
  return binary;
}

/**
 * Runs the Capacitor CLI under Node 22 with `args`; resolves with its exit code and output (the
 * output is also shown unless `quiet`).
 */
export async function cap(args, { env = {}, quiet = false } = {}) {
  const node = await ensureNode22();
  return new Promise((resolve) => {
    const child = spawn(node, [capBin, ...args], {
      cwd: root,
      env: { ...process.env, ...env, CAPACITOR_TELEMETRY: 'false', CI: process.env.CI ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        if (!quiet) target.write(chunk);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('error', (err) => resolve({ code: 127, output: output + err.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const ATS_DEBUG = `\t<key>NSAppTransportSecurity</key>
\t<dict>
\t\t<key>NSAllowsArbitraryLoads</key>
\t\t<true/>
\t</dict>
`;

/**
 * The Debug configuration's Info.plist: the app's own with plain http allowed (App Transport
 * Security), so that a debug build reaches a content server on a developer's machine. Release
 * builds read Info.plist, which allows none.
 */
export function debugPlistOf(text) {
  if (text.includes('<key>NSAppTransportSecurity</key>')) {
    throw new Error('Info.plist sets NSAppTransportSecurity itself; only Info-Debug.plist may.');
  }
  const end = text.lastIndexOf('</dict>');
  if (end < 0 || !text.trimEnd().endsWith('</plist>')) {
    throw new Error('Info.plist does not end with its top-level </dict></plist>.');
  }
  const doctype = text.indexOf('<plist');
  const note =
    '<!-- Made by scripts/native.mjs from Info.plist, for the Debug configuration: do not edit\n' +
    '     (edit Info.plist and run npm run native:sync). -->\n';
  return text.slice(0, doctype) + note + text.slice(doctype, end) + ATS_DEBUG + text.slice(end);
}

/** Writes Info-Debug.plist from Info.plist when it differs; true when it was written. */
export function writeDebugPlist() {
  const wanted = debugPlistOf(fs.readFileSync(infoPlist, 'utf8'));
  const current = fs.existsSync(debugInfoPlist) ? fs.readFileSync(debugInfoPlist, 'utf8') : '';
  if (current === wanted) return false;
  fs.writeFileSync(debugInfoPlist, wanted);
  return true;
}

/**
 * Content hashes of the files of android/ and ios/ that git keeps (tracked, or new and not
 * ignored); null when git cannot tell (no git, not a checkout).
 */
function projectFiles() {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    { cwd: root, encoding: 'utf8' },
  );
  if (listed.status !== 0) return null;
  const files = new Map();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const full = path.join(root, file);
    const hash = fs.existsSync(full)
      ? crypto.createHash('sha1').update(fs.readFileSync(full)).digest('hex')
      : 'missing';
    files.set(file, hash);
  }
  return files;
}

function changedFiles(before, after) {
  const changed = [];
  for (const [file, hash] of after) if (before.get(file) !== hash) changed.push(file);
  for (const file of before.keys()) if (!after.has(file)) changed.push(file);
  return changed.sort();
}

/** Lines of the CLI's output that report a failure. */
export function cliErrors(output) {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  return plain.split('\n').filter((line) => /^\s*\[(error|fatal)\]/.test(line));
}

/** The Android SDK's folder (ANDROID_HOME, ANDROID_SDK_ROOT, android/local.properties), or null. */
export function androidSdk() {
  const candidates = [process.env.ANDROID_HOME, process.env.ANDROID_SDK_ROOT];
  const local = path.join(root, 'android', 'local.properties');
  if (fs.existsSync(local)) {
    const line = fs
      .readFileSync(local, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('sdk.dir='));
    if (line) candidates.push(line.slice('sdk.dir='.length).trim().replace(/\\:/g, ':'));
  }
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'platforms'))) ?? null;
}

function findFile(dir, name) {
  if (!fs.existsSync(dir)) return null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}

/**
 * The two permission overrides as the Android build merges them (needs the Android SDK):
 * WRITE_EXTERNAL_STORAGE bounded to API 28, SCHEDULE_EXACT_ALARM absent. Returns the problems.
 */
async function mergedManifestProblems(sdk) {
  log(`merged Android manifest (Android SDK in ${sdk})`);
  const android = path.join(root, 'android');
  const gradlew = path.join(android, process.platform === 'win32' ? 'gradlew.bat' : 'gradlew');
  const code = await run(gradlew, [':app:processDebugMainManifest', '--console=plain'], {
    cwd: android,
  });
  if (code !== 0) return [`Gradle could not merge the manifest (exit code ${code})`];
  const intermediates = path.join(android, 'app', 'build', 'intermediates');
  const merged =
    findFile(path.join(intermediates, 'merged_manifest', 'debug'), 'AndroidManifest.xml') ??
    findFile(path.join(intermediates, 'merged_manifests', 'debug'), 'AndroidManifest.xml');
  if (!merged) return ['Gradle made no merged manifest'];
  return mergedManifestFindings(fs.readFileSync(merged, 'utf8'));
}

/** What is wrong with a merged manifest's text as to the two permission overrides. */
export function mergedManifestFindings(text) {
  const problems = [];
  const storage = [...text.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => tag.includes('"android.permission.WRITE_EXTERNAL_STORAGE"'));
  if (storage.length !== 1 || !/android:maxSdkVersion="28"/.test(storage[0])) {
    problems.push('the merged manifest does not bound WRITE_EXTERNAL_STORAGE to API 28');
  }
  if (/"android\.permission\.SCHEDULE_EXACT_ALARM"/.test(text)) {
    problems.push('the merged manifest still asks for SCHEDULE_EXACT_ALARM');
  }
  return problems;
}

/** `check`: resolves with the problems found (empty when the projects are in sync). */
export async function check() {
  const problems = [];
  const before = projectFiles();
  if (writeDebugPlist()) problems.push('ios/App/App/Info-Debug.plist was out of date');
  // A phone build already in dist-native is synced again as it is; without one a stand-in page
  // is enough, since what can drift is the plugins and the configuration.
  let webDir = nativeWebDir;
  let scratch = null;
  if (!fs.existsSync(path.join(nativeWebDir, 'index.html'))) {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-native-web-'));
    fs.writeFileSync(path.join(scratch, 'index.html'), '<!doctype html><title>Velmora</title>\n');
    webDir = scratch;
  }
  try {
    const { code, output } = await cap(['sync'], { env: { VELMORA_NATIVE_WEB: webDir } });
    if (code !== 0) problems.push(`cap sync exited with ${code}`);
    for (const line of cliErrors(output)) problems.push(`cap sync: ${line.trim()}`);
  } finally {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
  const after = projectFiles();
  if (before && after) {
    const changed = changedFiles(before, after);
    if (changed.length) {
      problems.push(
        `cap sync changed committed files of the native projects: ${changed.join(', ')}. ` +
          'Run npm run native:sync and commit android/ and ios/.',
      );
    }
  } else {
    console.log('(not a git checkout: whether the sync changed committed files is not checked)');
  }
  const sdk = androidSdk();
  if (sdk) problems.push(...(await mergedManifestProblems(sdk)));
  else console.log('No Android SDK (ANDROID_HOME): the merged-manifest check is skipped.');
  return problems;
}

/** What a phone build needs: VITE_SITE, from the environment or Vite's .env files. */
async function phoneSite() {
  const { loadEnv } = await import('vite');
  const env = { ...loadEnv('production', root, 'VITE_'), ...process.env };
  return env.VITE_SITE?.trim() || '';
}

function removeCompressed(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) removeCompressed(full);
    else if (/\.(br|gz)$/.test(entry.name)) fs.rmSync(full);
  }
}

/** `sync`: the phone build, then cap sync. Resolves with an exit code. */
export async function sync() {
  const site = await phoneSite();
  if (!/^https?:\/\/[^/]/.test(site)) {
    console.error(
      'VITE_SITE must name the content server for a phone build, e.g.\n' +
        '  VITE_SITE=https://quotes.example.com/ npm run native:sync\n' +
        '(in the environment or an .env file). In the app the page comes from the web view\n' +
        'itself (https://localhost, capacitor://localhost), which has no content server.',
    );
    return 1;
  }
  if (site.startsWith('http:')) {
    console.log(
      `VITE_SITE is ${site}: plain http, which only debug builds allow (README, Native builds).`,
    );
  }
  await ensureNode22();
  log(`phone build into dist-native (VITE_SITE=${site})`);
  const built = await run('npm', ['run', 'build'], {
    env: { ...process.env, VITE_SITE: site, VELMORA_DIST: nativeWebDir },
  });
  if (built !== 0) return built;
  // The build also holds brotli and gzip copies for the content server; the phone needs none.
  removeCompressed(nativeWebDir);
  if (writeDebugPlist()) log('ios/App/App/Info-Debug.plist made from Info.plist');
  const { code, output } = await cap(['sync']);
  const errors = cliErrors(output);
  return code !== 0 ? code : errors.length ? 1 : 0;
}

const invokedDirectly =
  process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;

if (invokedDirectly) {
  const [command, ...rest] = process.argv.slice(2);
  try {
    if (command === 'sync') {
      process.exit(await sync());
    } else if (command === 'check') {
      const problems = await check();
      for (const problem of problems) console.error(`native projects: ${problem}`);
      process.exit(problems.length ? 1 : 0);
    } else if (command === 'cap') {
      process.exit((await cap(rest)).code);
    } else {
      console.error('usage: node scripts/native.mjs sync | check | cap <arguments>');
      process.exit(2);
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

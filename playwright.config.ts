import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// Browser tests run the production build, served by the real content server on a free loopback
// port, in the machine's own chromium (never a downloaded browser).
//
// Settings from the environment:
//   CHROMIUM_PATH   the browser to drive (default: `chromium` on PATH)
//   VELMORA_DIST    the built app the server serves (default: dist)
//   E2E_PORT        the port the server listens on (default: a free one)
//   E2E_WORKERS     parallel workers (default: 4)
//   E2E_JSON        where the JSON report goes (default: test-results/e2e.json)
//
// The config is evaluated again in every worker process. Values picked at random (the port, the
// database folder) are therefore put into the environment the first time, so the workers, which
// inherit it, see the same ones.

/** Asks a throw-away Node process for a port the system hands out as free. */
function freePort(): number {
  const probe =
    "const s=require('net').createServer();" +
    "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
}

process.env.E2E_PORT ||= String(freePort());
if (!process.env.E2E_DB_DIR) {
  // Made here, so this (the runner's) process removes it when the run ends.
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  process.env.E2E_DB_DIR = dbDir;
  process.on('exit', () => fs.rmSync(dbDir, { recursive: true, force: true }));
}

const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}/`;
const dist = process.env.VELMORA_DIST || 'dist';
const chromium = process.env.CHROMIUM_PATH || findChromium();

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Number(process.env.E2E_WORKERS) || 4,
  timeout: 30_000,
  globalTimeout: 45 * 60_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: process.env.E2E_JSON || 'test-results/e2e.json' }]],
  use: {
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    userAgent: devices['Pixel 7'].userAgent,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx server/main.ts',
    port,
    wait: { stdout: /Velmora is running at/ },
    reuseExistingServer: false,
    timeout: 120_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 2_000 },
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_SCENARIOS: '1',
      VELMORA_DB: path.join(process.env.E2E_DB_DIR, 'velmora.db'),
      VELMORA_DIST: path.resolve(dist),
    },
  },
});

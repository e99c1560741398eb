// `npm run bench`: runs every bench/*.bench.ts in turn, each as its own process, shows its output
// as it goes, and prints all result lines together at the end. BENCH=<part of a name> runs only
// the matching ones. Exits non-zero when a benchmark failed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib';

const only = process.env.BENCH;
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

function runOne(file: string): Promise<{ code: number; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join('bench', file)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk.toString();
    });
    child.on('error', (err) => resolve({ code: 127, lines: [`${file}: ${err.message}`] }));
    child.on('exit', (code) => {
      const lines = out.split('\n').filter((line) => line.trim() !== '');
      resolve({ code: code ?? 1, lines });
    });
  });
}

const results: string[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n» ${file}`);
  const { code, lines } = await runOne(file);
  results.push(`[${file}]`, ...lines.map((line) => `  ${line}`));
  if (code !== 0) failed.push(file);
}

console.log('\n=== benchmark results ===');
if (files.length === 0) console.log('no benchmarks found');
for (const line of results) console.log(line);
if (failed.length) console.log(`failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);

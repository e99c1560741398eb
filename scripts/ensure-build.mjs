#!/usr/bin/env node
// Builds the app into VELMORA_DIST (default dist) when that build is missing or older than its
// sources; does nothing otherwise. Used before the browser tests and the benchmarks.
import { ensureBuild } from './lib.mjs';

process.exit(await ensureBuild());

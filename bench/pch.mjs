// Compile-and-run of a bits/stdc++.h hello world through the compiler service, without and with
// the precompiled header, each against bare `{compiler} -O2` measured in the same run; and what
// preparing the header costs at start-up (its own time, and the first build made while it runs).
// Prints figures; never fails on them.
//
//   npm run bench:pch     (builds the host first; imports the built service)

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CompilerService } from '../dist/main/compiler/index.js';
import { DEFAULT_SETTINGS } from '../dist/shared/types.js';
import { median, projectRoot } from './support.mjs';

const execFileAsync = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HELLO = '#include <bits/stdc++.h>\nusing namespace std;\nint main() { cout << "Hello, world!" << endl; }\n';
const SHIM = path.join(projectRoot, 'resources', 'include');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-pch-'));
const sink = { write: () => true, whenDrained: () => Promise.resolve() };

function makeService(compilerPath, name, withHeader) {
  const settings = { get: () => ({ ...DEFAULT_SETTINGS, compilerPath }) };
  return new CompilerService(settings, path.join(work, name, 'builds'), SHIM, withHeader ? { toolDir: path.join(work, name, 'tools') } : {});
}

async function compileAndRun(service) {
  const started = performance.now();
  const build = await service.build({ content: HELLO, fileName: 'main.cpp', keepExecutable: true });
  if (!build.ok) throw new Error(build.compilerOutput || build.error);
  const run = await service.run({ buildId: build.buildId, timeoutMs: 10000 }, sink);
  if (run.exitCode !== 0) throw new Error(`run: ${JSON.stringify(run)}`);
  return performance.now() - started;
}

async function bare(compilerPath) {
  const dir = fs.mkdtempSync(path.join(work, 'bare-'));
  const source = path.join(dir, 'main.cpp');
  fs.writeFileSync(source, HELLO);
  const started = performance.now();
  const extra = compilerPath.includes('clang') ? [`-I${SHIM}`] : [];
  await execFileAsync(compilerPath, [...extra, '-std=c++17', '-O2', '-o', path.join(dir, 'program'), source]);
  await execFileAsync(path.join(dir, 'program'));
  return performance.now() - started;
}

const ms = (value) => `${value.toFixed(0)} ms`;

console.log(`bits/stdc++.h hello world, compile and run, median of ${ROUNDS} (${os.cpus().length} CPUs)`);
for (const compilerPath of ['/usr/bin/g++', '/usr/bin/clang++']) {
  if (!fs.existsSync(compilerPath)) {
    console.log(`${compilerPath}: not installed, skipped`);
    continue;
  }
  const plain = makeService(compilerPath, `${path.basename(compilerPath)}-plain`, false);
  const headed = makeService(compilerPath, `${path.basename(compilerPath)}-pch`, true);

  // Start-up: the header starts after detection; the first build is made while it is being made.
  const info = await headed.detect();
  const prepareStarted = performance.now();
  const preparing = headed.preparePrecompiledHeader(info);
  const firstBuild = await compileAndRun(headed);
  await preparing;
  const prepareMs = performance.now() - prepareStarted;

  const bareTimes = [];
  const plainTimes = [];
  const headedTimes = [];
  await compileAndRun(plain); // a first round warms the file cache for both
  for (let round = 0; round < ROUNDS; round++) {
    bareTimes.push(await bare(compilerPath));
    plainTimes.push(await compileAndRun(plain));
    headedTimes.push(await compileAndRun(headed));
  }
  const b = median(bareTimes);
  const p = median(plainTimes);
  const h = median(headedTimes);
  console.log(`\n${compilerPath} (${info.version.split('\n')[0]})`);
  console.log(`  bare ${path.basename(compilerPath)} -O2 + run          ${ms(b)}`);
  console.log(`  service, no precompiled header    ${ms(p)}   (${(p / b).toFixed(2)}× bare)`);
  console.log(`  service, precompiled header       ${ms(h)}   (${(h / b).toFixed(2)}× bare)`);
  console.log(`  preparing the header (background) ${ms(prepareMs)}`);
  console.log(`  first build while it was prepared ${ms(firstBuild)}   (${(firstBuild / p).toFixed(2)}× a build without it)`);
  const pchDir = path.join(work, `${path.basename(compilerPath)}-pch`, 'tools', 'pch');
  let size = 0;
  for (const entry of fs.readdirSync(pchDir, { recursive: true })) {
    const file = path.join(pchDir, entry);
    if (fs.statSync(file).isFile()) size += fs.statSync(file).size;
  }
  console.log(`  header on disk                    ${(size / 1e6).toFixed(0)} MB`);
  plain.dispose();
  headed.dispose();
}
fs.rmSync(work, { recursive: true, force: true });

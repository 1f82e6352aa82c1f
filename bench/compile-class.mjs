// Two costs of compiling for a class, each measured side by side in one run. Prints figures;
// never fails on them.
//
//   npm run bench:compile-class     (builds the host first; imports the built service)
//
// 1. A program of three files (main.cpp, geometry.h, geometry.cpp) built through the service
//    (which finds the program's sources, compiles and links them, arranges the messages) against
//    the same g++ command typed by hand.
// 2. "调试检查" on a hello world: build time and run time with the sanitizers against without.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CompilerService } from '../dist/main/compiler/index.js';
import { DEFAULT_SETTINGS } from '../dist/shared/types.js';
import { median } from './support.mjs';

const execFileAsync = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const SOURCES = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'compiler', 'src');
const HELLO = '#include <iostream>\nint main() { std::cout << "Hello, world!" << std::endl; }\n';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-class-'));
const project = path.join(work, 'geo');
fs.mkdirSync(project);
for (const name of ['main.cpp', 'geometry.h', 'geometry.cpp']) fs.copyFileSync(path.join(SOURCES, name), path.join(project, name));
const settings = { get: () => ({ ...DEFAULT_SETTINGS, compilerPath: '/usr/bin/g++' }) };
const service = new CompilerService(settings, path.join(work, 'zandrel-build'));

const sink = { write: () => true, whenDrained: () => Promise.resolve() };
const ms = (value) => `${value.toFixed(0)} ms`;

async function timed(action) {
  const started = process.hrtime.bigint();
  const result = await action();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

async function threeFiles() {
  const main = path.join(project, 'main.cpp');
  const content = fs.readFileSync(main, 'utf8');
  const byHand = path.join(work, 'by-hand');
  const handArgs = ['-std=c++17', '-O2', '-Wall', '-Wextra', '-fdiagnostics-color=never', '-o', byHand, main, path.join(project, 'geometry.cpp')];
  const service_ = [];
  const hand = [];
  // Warm both paths once (compiler probe, page cache), then alternate.
  await service.build({ sourcePath: main, content });
  await execFileAsync('g++', handArgs, { cwd: project });
  for (let i = 0; i < ROUNDS; i += 1) {
    const built = await timed(() => service.build({ sourcePath: main, content }));
    if (!built.result.ok || built.result.sourceFiles?.length !== 2) throw new Error(`service build failed: ${built.result.error}`);
    service_.push(built.ms);
    hand.push((await timed(() => execFileAsync('g++', handArgs, { cwd: project }))).ms);
  }
  console.log(`three-file project (main.cpp + geometry.cpp, geometry.h), median of ${ROUNDS}:`);
  console.log(`  through the service (probe, sources, compile, link, arrange): ${ms(median(service_))}`);
  console.log(`  the same g++ command by hand:                                 ${ms(median(hand))}`);
  console.log(`  difference: ${ms(median(service_) - median(hand))} (${((median(service_) / median(hand) - 1) * 100).toFixed(1)} %)`);
}

async function debugChecks() {
  const builds = { plain: [], checks: [] };
  const runs = { plain: [], checks: [] };
  const sizes = {};
  const compiler = await service.detect();
  const probe = await timed(() => service.debugChecksAvailable(compiler));
  if (!probe.result) {
    console.log('debug checks: this g++ cannot build with the sanitizers; nothing to measure');
    return;
  }
  for (let i = 0; i < ROUNDS + 1; i += 1) {
    for (const kind of ['plain', 'checks']) {
      const built = await timed(() => service.build({ fileName: 'hello.cpp', content: HELLO, keepExecutable: true, debugChecks: kind === 'checks' }));
      if (!built.result.ok) throw new Error(`build failed: ${built.result.error}`);
      const entry = service.builds.get(built.result.buildId);
      sizes[kind] = fs.statSync(entry.executable).size;
      const ran = await timed(() => service.run({ buildId: built.result.buildId, timeoutMs: 20000 }, sink));
      if (ran.result.exitCode !== 0) throw new Error(`run failed: ${JSON.stringify(ran.result)}`);
      // The first round warms caches; it is not counted.
      if (i === 0) continue;
      builds[kind].push(built.ms);
      runs[kind].push(ran.result.elapsedMs);
    }
  }
  console.log(`"调试检查" on a hello world, median of ${ROUNDS}:`);
  console.log(`  sanitizer probe (once per compiler): ${ms(probe.ms)}`);
  console.log(`  build: ${ms(median(builds.plain))} without, ${ms(median(builds.checks))} with (${(median(builds.checks) / median(builds.plain)).toFixed(2)}×)`);
  console.log(`  run:   ${ms(median(runs.plain))} without, ${ms(median(runs.checks))} with (${(median(runs.checks) / Math.max(1, median(runs.plain))).toFixed(2)}×)`);
  console.log(`  program size: ${(sizes.plain / 1024).toFixed(0)} KiB without, ${(sizes.checks / 1024).toFixed(0)} KiB with`);
}

try {
  await threeFiles();
  await debugChecks();
} finally {
  service.dispose();
  fs.rmSync(work, { recursive: true, force: true });
}

// Compile-and-run cost and output throughput of the compiler service, each measured side by side
// with the bare toolchain in the same run. Prints figures; never fails on them.
//
//   npm run bench:compile     (builds the host first; imports the built service)

import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CompilerService } from '../dist/main/compiler/index.js';
import { DEFAULT_SETTINGS } from '../dist/shared/types.js';
import { median } from './support.mjs';

const execFileAsync = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const OUTPUT_ROUNDS = Number(process.env.BENCH_OUTPUT_ROUNDS ?? 3);
/**
 * A multiple of LINE_BYTES, so that FLOOD gets a whole number as its loop bound: 200,000,000 / 10
 * = 20,000,000 lines. outputBench compares the bytes received with this figure exactly.
 */
const OUTPUT_BYTES = 200 * 1000 * 1000;
/**
 * Nine digits and a newline from "%09ld\n". The highest index, 19,999,999, has eight digits, so no
 * line grows wider.
 */
const LINE_BYTES = 10;

const HELLO = '#include <iostream>\nint main() { std::cout << "Hello, world!" << std::endl; }\n';
const FLOOD = `#include <cstdio>
int main() { for (long i = 0; i < ${OUTPUT_BYTES / LINE_BYTES}L; i++) std::printf("%09ld\\n", i); }
`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-'));
const settings = { get: () => ({ ...DEFAULT_SETTINGS }) };
/**
 * The service builds inside the scratch directory, so the one removal at the end takes its files
 * too.
 */
const service = new CompilerService(settings, path.join(work, 'zandrel-build'));

const mb = (bytes) => (bytes / 1e6).toFixed(1);

/**
 * Waits for 'close' rather than 'exit', because 'close' comes only after the child's stdio streams
 * have ended as well. A non-zero exit code still resolves; an 'error' event, such as a failed
 * spawn, rejects.
 */
function waitForExit(child) {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
}

/** A sink that takes every event at once, as a page that keeps up would. */
function countingSink() {
  const sink = { written: 0, events: 0 };
  sink.write = (event) => {
    // Counted in bytes, not string length, since outputBench checks the total against
    // OUTPUT_BYTES.
    sink.written += Buffer.byteLength(event.text);
    sink.events += 1;
    return true;
  };
  sink.whenDrained = () => Promise.resolve();
  return sink;
}

/**
 * A sink in front of a channel slower than the program, as when the page falls behind: events
 * queue up, the channel takes at most `batchBytes` per millisecond, and write answers false while
 * the queue is above the high-water mark, so the service has to stop reading the program's pipes.
 */
function backedUpSink(highWater = 256 * 1024, batchBytes = 64 * 1024) {
  // At every moment written = bytes + queued: what was accepted is either passed on or still
  // waiting. peakQueued and pauses are kept only for the report.
  const sink = { bytes: 0, written: 0, events: 0, queued: 0, peakQueued: 0, pauses: 0 };
  let waiters = [];
  let timer;
  // Passes on one batch, then re-arms itself while anything is left. With 300 KiB queued, one
  // batch leaves 236 KiB: that is under the 256 KiB mark, so the waiters are released although the
  // queue is not yet empty.
  const pump = () => {
    timer = undefined;
    const batch = Math.min(sink.queued, batchBytes);
    sink.queued -= batch;
    sink.bytes += batch;
    if (sink.queued > 0) timer = setTimeout(pump, 1);
    if (sink.queued <= highWater) {
      const ready = waiters;
      waiters = [];
      for (const resolve of ready) resolve();
    }
  };
  // The event is queued even when the answer is false. False means "stop after this one", not
  // "send it again", so the queue can pass the mark by the size of the events that cross it.
  sink.write = (event) => {
    const size = Buffer.byteLength(event.text);
    sink.events += 1;
    sink.written += size;
    sink.queued += size;
    sink.peakQueued = Math.max(sink.peakQueued, sink.queued);
    // Only one pump is pending at a time. A timer per write would drain several batches in the
    // same millisecond and make the channel faster than batchBytes allows.
    timer ??= setTimeout(pump, 1);
    const ok = sink.queued <= highWater;
    if (!ok) sink.pauses += 1;
    return ok;
  };
  // A waiter cannot be left hanging: a queue above the mark means a pump is pending, and the pump
  // re-arms until the queue is empty.
  sink.whenDrained = () => (sink.queued <= highWater ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve)));
  return sink;
}

/**
 * Samples the memory of this process, which includes the service because it is imported here, but
 * not the compiler or the program, which are separate processes.
 */
function rssSampler() {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      // One last reading, because the interval cannot fire while the event loop is busy and may
      // have missed a late rise.
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

/**
 * Times build and run together. keepExecutable leaves the program in place for the run that
 * follows, which finds it by buildId.
 */
async function serviceCompileAndRun(source) {
  const started = performance.now();
  const build = await service.build({ content: source, fileName: 'main.cpp', keepExecutable: true });
  if (!build.ok) throw new Error(`build failed: ${build.error}\n${build.compilerOutput}`);
  const sink = countingSink();
  const result = await service.run({ buildId: build.buildId, timeoutMs: 600000 }, sink);
  if (result.exitCode !== 0) throw new Error(`run failed: ${JSON.stringify(result)}`);
  return performance.now() - started;
}

async function bareCompileAndRun(source) {
  const dir = fs.mkdtempSync(path.join(work, 'bare-'));
  const file = path.join(dir, 'main.cpp');
  const program = path.join(dir, 'program');
  // The clock starts after the directory is made but before the source is written, so writing the
  // file counts as part of the bare cost; the removal below does not.
  const started = performance.now();
  fs.writeFileSync(file, source);
  await execFileAsync('g++', ['-O2', '-o', program, file]);
  const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin.end();
  // Both pipes have to be drained: unread output would hold back 'close', and waitForExit would
  // never settle.
  child.stdout.resume();
  child.stderr.resume();
  await waitForExit(child);
  const elapsed = performance.now() - started;
  fs.rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

async function compileBench() {
  // One warm-up of each, so the file cache holds the compiler and the headers for both.
  await serviceCompileAndRun(HELLO);
  await bareCompileAndRun(HELLO);
  const viaService = [];
  const bare = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The two take turns within each round, so a change in machine load falls on both.
    viaService.push(await serviceCompileAndRun(HELLO));
    bare.push(await bareCompileAndRun(HELLO));
  }
  return { service: median(viaService), bare: median(bare) };
}

async function outputBench() {
  const programDir = fs.mkdtempSync(path.join(work, 'flood-'));
  const program = path.join(programDir, 'flood');
  fs.writeFileSync(path.join(programDir, 'flood.cpp'), FLOOD);
  await execFileAsync('g++', ['-O2', '-o', program, path.join(programDir, 'flood.cpp')]);

  const toDevNull = async () => {
    const devNull = fs.openSync('/dev/null', 'w');
    const started = performance.now();
    // The program writes straight to the file descriptor and none of its output passes through
    // Node, which makes this the floor the service runs are compared with.
    const child = spawn(program, [], { stdio: ['ignore', devNull, 'ignore'] });
    await waitForExit(child);
    fs.closeSync(devNull);
    return performance.now() - started;
  };

  const throughService = async (makeSink) => {
    // The service runs retained builds only; compile once outside the timing.
    const kept = await service.build({ content: FLOOD, fileName: 'flood.cpp', keepExecutable: true });
    if (!kept.ok) throw new Error(kept.compilerOutput);
    // global.gc exists only when Node runs with --expose-gc; otherwise this does nothing.
    // Collecting and then pausing keeps garbage from the build or an earlier round out of the idle
    // figure.
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const idle = process.memoryUsage.rss();
    const sink = makeSink();
    const sampler = rssSampler();
    const started = performance.now();
    const result = await service.run({ buildId: kept.buildId, timeoutMs: 600000 }, sink);
    const elapsed = performance.now() - started;
    const peak = sampler.stop();
    if (result.exitCode !== 0) throw new Error(`flood run: ${JSON.stringify(result)}`);
    // Everything the program printed must have been handed to the sink by the time of the result.
    if (sink.written !== OUTPUT_BYTES) throw new Error(`flood lost output: ${sink.written} of ${OUTPUT_BYTES} bytes`);
    return { elapsed, idle, peak, sink };
  };

  // A warm-up run whose time is thrown away.
  await toDevNull();
  const devNull = [];
  const counting = [];
  const backed = [];
  // Alternated, so a change in the machine's load hits all three alike.
  for (let round = 0; round < OUTPUT_ROUNDS; round += 1) {
    devNull.push(await toDevNull());
    counting.push(await throughService(countingSink));
    backed.push(await throughService(() => backedUpSink()));
  }
  // Reports the run whose time is the median, together with its sink counters. If no run has
  // exactly that time, as when an even number of rounds gives an average, the first run supplies
  // the counters. Peak and idle span all runs, so the growth printed is the widest seen.
  const pick = (runs) => {
    const ms = median(runs.map((r) => r.elapsed));
    return { ...runs.find((r) => r.elapsed === ms) ?? runs[0], elapsed: ms, peak: Math.max(...runs.map((r) => r.peak)), idle: Math.min(...runs.map((r) => r.idle)) };
  };
  fs.rmSync(programDir, { recursive: true, force: true });
  return { devNullMs: median(devNull), counting: pick(counting), backed: pick(backed) };
}

try {
  const compile = await compileBench();
  const output = await outputBench();
  // Decimal megabytes per second: 200 MB in 2,000 ms gives 100 MB/s.
  const rate = (ms) => `${(OUTPUT_BYTES / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(`compile and run hello world (<iostream>), median of ${ROUNDS} rounds each, alternated`);
  console.log(`  CompilerService build + run   ${compile.service.toFixed(0)} ms`);
  console.log(`  bare g++ -O2 + run            ${compile.bare.toFixed(0)} ms`);
  console.log(`  ratio                         ${(compile.service / compile.bare).toFixed(3)}x   (target <= 1.10x)`);
  console.log(`output of ${mb(OUTPUT_BYTES)} MB (${OUTPUT_BYTES / LINE_BYTES} printf lines), median of ${OUTPUT_ROUNDS} alternated rounds; RSS: lowest idle, highest peak`);
  console.log(`  program > /dev/null           ${output.devNullMs.toFixed(0)} ms  ${rate(output.devNullMs)}`);
  for (const [label, run] of [
    ['run -> sink that keeps up  ', output.counting],
    ['run -> channel of 64 KB/ms ', output.backed],
  ]) {
    console.log(
      `  ${label}    ${run.elapsed.toFixed(0)} ms  ${rate(run.elapsed)}  ratio ${(run.elapsed / output.devNullMs).toFixed(2)}x  ` +
        `${run.sink.events} events  RSS idle ${mb(run.idle)} MB, peak ${mb(run.peak)} MB (+${mb(run.peak - run.idle)} MB; target < 100 MB)`,
    );
  }
  console.log(`  backed-up sink: ${output.backed.sink.pauses} refused writes, peak queue ${mb(output.backed.sink.peakQueued)} MB`);
} finally {
  service.dispose();
  fs.rmSync(work, { recursive: true, force: true });
}

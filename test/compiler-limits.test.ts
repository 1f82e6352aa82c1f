// Time, peak memory and the memory limit of a run, measured and enforced by the system for real:
// real g++ builds, run through the launcher the service compiles for itself.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompilerService } from '../src/main/compiler/index.js';
import { LaunchReportReader } from '../src/main/compiler/launcher.js';
import { endedByMemoryLimit } from '../src/main/compiler/run.js';
import { RecordingSink, removeDir, settingsOf, tempDir } from './compiler-helpers.js';

/**
 * Only the launcher group depends on this. The verdict and the report reader are tested on plain
 * values, so they run on every platform.
 */
const linux = process.platform === 'linux';
const MB = 1024 * 1024;

/**
 * The keys serve as file names in build() and as the type of its argument, so a misspelt program
 * is a type error. The volatile accesses keep the optimiser from removing the writes that the
 * memory and crash tests rely on.
 */
const PROGRAMS = {
  // Asks for 1 GB at once: under a 256 MB limit the system refuses it.
  gigabyte: `#include <bits/stdc++.h>
int main() { std::vector<char> v(1u << 30, 1); std::cout << int(v[12345]) << "\\n"; }`,
  // Grows a vector until the limit stops it: the last doubling is refused.
  grows: `#include <vector>
int main() { std::vector<int> v; for (;;) v.push_back(1); }`,
  // Touches 64 MB and ends normally.
  touches64: `#include <cstdio>
#include <cstdlib>
int main() { const size_t n = 64u << 20; volatile char* p = (volatile char*)std::malloc(n); for (size_t i = 0; i < n; i += 4096) p[i] = 7; std::printf("%d\\n", p[n - 4096]); }`,
  crashes: `int main() { volatile int* p = nullptr; *p = 1; return 0; }`,
  exit3: 'int main() { return 3; }',
  sleeps: `#include <unistd.h>
int main() { usleep(300000); return 0; }`,
  reads: `#include <iostream>
int main() { long a, b; std::cin >> a >> b; std::cout << a + b << "\\n"; }`,
  loops: 'int main() { for (;;) {} }',
};

let root: string;
let service: CompilerService;
const sourceDir = (): string => path.join(root, 'src');

// One service is shared by all tests here, with its builds and tools in folders under the same
// root. The 256 MB set here is repeated in the assertions below, so the two must change together.
beforeAll(() => {
  root = tempDir('limits');
  fs.mkdirSync(sourceDir());
  service = new CompilerService(settingsOf({ compilerPath: '/usr/bin/g++', memoryLimitMb: 256 }), path.join(root, 'builds'), undefined, {
    toolDir: path.join(root, 'tools'),
  });
});
// The service is disposed first because its folders lie under the root that is removed next.
afterAll(() => {
  service.dispose();
  removeDir(root);
});

/**
 * Returns the id that service.run() needs. A failed compile throws with the compiler's output, so
 * it is not mistaken for a wrong run result.
 */
async function build(name: keyof typeof PROGRAMS): Promise<string> {
  const file = path.join(sourceDir(), `${name}.cpp`);
  fs.writeFileSync(file, PROGRAMS[name]);
  const result = await service.build({ sourcePath: file, content: PROGRAMS[name], keepExecutable: true });
  if (!result.ok || !result.buildId) throw new Error(`${name}: ${result.error} ${result.compilerOutput}`);
  return result.buildId;
}

describe.runIf(linux)('runs through the launcher', () => {
  it('ends a 1 GB allocation under a 256 MB limit as over the memory limit, with its peak below the limit', async () => {
    const sink = new RecordingSink();
    // The program asks for 1u << 30 bytes, four times the limit, in a single request.
    const result = await service.run({ buildId: await build('gigabyte'), timeoutMs: 10000 }, sink);
    expect(result.memoryExceeded).toBe(true);
    expect(result.memoryLimitBytes).toBe(256 * MB);
    expect(result.peakMemoryBytes).toBeGreaterThan(0);
    // The refused block was never filled, so it must not show up in the peak.
    expect(result.peakMemoryBytes!).toBeLessThan(256 * MB);
    // Accepts a non-zero exit code or a signal: what matters is that the end was not normal, not
    // which form it took.
    expect(result.exitCode === 0 && result.signal === null).toBe(false);
    expect(sink.text('stdout')).toBe('');
  }, 60000);

  it('stops a program that keeps growing at the limit', async () => {
    const result = await service.run({ buildId: await build('grows'), timeoutMs: 20000 }, new RecordingSink());
    // Rules out the 20 second clock as the cause of the end, which leaves the memory limit.
    expect(result.timedOut).toBe(false);
    expect(result.memoryExceeded).toBe(true);
    expect(result.peakMemoryBytes!).toBeLessThanOrEqual(256 * MB);
  }, 60000);

  it('reports the peak memory and the wall time of a normal run', async () => {
    const sink = new RecordingSink();
    const result = await service.run({ buildId: await build('touches64'), timeoutMs: 10000 }, sink);
    expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
    // The field is left undefined rather than false when the limit played no part.
    expect(result.memoryExceeded).toBeUndefined();
    expect(sink.text('stdout')).toBe('7\n');
    // The program writes one byte in every 4096 of 64 MB, 16384 writes in all, so each page
    // becomes resident. The upper bound of 100 MB leaves room for the runtime itself.
    expect(result.peakMemoryBytes!).toBeGreaterThanOrEqual(64 * MB);
    expect(result.peakMemoryBytes!).toBeLessThan(100 * MB);
    expect(result.wallTimeMs).toBeGreaterThanOrEqual(0);
    // The program's own wall time lies within the elapsed time of the whole run, so it can never
    // be the larger.
    expect(result.wallTimeMs!).toBeLessThanOrEqual(result.elapsedMs);

    const slow = await service.run({ buildId: await build('sleeps'), timeoutMs: 10000 }, new RecordingSink());
    // usleep counts microseconds, so the program sleeps 300 ms; the bound leaves 10 ms of slack.
    expect(slow.wallTimeMs!).toBeGreaterThanOrEqual(290);
  }, 60000);

  it.each([
    ['exit3', { exitCode: 3, signal: null }],
    ['crashes', { exitCode: null, signal: 'SIGSEGV' }],
  ] as const)('%s keeps its own exit code or signal, not the memory verdict', async (name, expected) => {
    // These programs run under the same 256 MB limit but use little memory, so an abnormal end
    // alone must not bring the memory verdict.
    const result = await service.run({ buildId: await build(name), timeoutMs: 10000 }, new RecordingSink());
    expect(result).toMatchObject({ ...expected, timedOut: false });
    expect(result.memoryExceeded).toBeUndefined();
  }, 60000);

  it('a time-out still ends the program and names the signal', async () => {
    const result = await service.run({ buildId: await build('loops'), timeoutMs: 1000 }, new RecordingSink());
    expect(result.timedOut).toBe(true);
    // A process ended by a signal has no exit code, hence null here and the name in signal.
    expect(result.exitCode).toBeNull();
    expect(result.signal).toBe('SIGTERM');
    expect(result.memoryExceeded).toBeUndefined();
  }, 60000);

  it('a build kept for several runs runs once per case and goes with the last run', async () => {
    const buildId = await build('reads');
    const outputs: string[] = [];
    // The first two runs keep the build and the third gives it up, all with the same id.
    for (const [input, keepBuild] of [['1 2', true], ['40 2', true], ['5 5', false]] as const) {
      const sink = new RecordingSink();
      const result = await service.run({ buildId, stdin: input, timeoutMs: 5000, keepBuild }, sink);
      expect(result.exitCode).toBe(0);
      outputs.push(sink.text('stdout'));
    }
    expect(outputs).toEqual(['3\n', '42\n', '10\n']);
    // The build went with the third run, so its id leads nowhere. The run still resolves, with a
    // message in error, instead of rejecting.
    const again = await service.run({ buildId, timeoutMs: 5000 }, new RecordingSink());
    expect(again.error).toBe('找不到可执行文件，请重新编译');
  }, 60000);
});

describe('the memory verdict', () => {
  const limit = 256 * MB;
  // The two SIGSEGV rows bracket what counts as near: 200 MB of 256 (about 78%) is blamed on the
  // limit, 20 MB (about 8%) is not. A refused allocation counts even with a peak of 3 MB, but not
  // after a normal end.
  it.each([
    ['a normal end within the limit is never over it', { exitCode: 0, signal: null, allocationFailed: true, peakMemoryBytes: limit }, false],
    ['a normal end above the limit (a system that does not enforce it)', { exitCode: 0, signal: null, allocationFailed: false, peakMemoryBytes: limit + 1 }, true],
    ['a refused allocation the runtime reported', { exitCode: null, signal: 'SIGABRT', allocationFailed: true, peakMemoryBytes: 3 * MB }, true],
    ['a crash near the limit', { exitCode: null, signal: 'SIGSEGV', allocationFailed: false, peakMemoryBytes: 200 * MB }, true],
    ['a crash far below the limit', { exitCode: null, signal: 'SIGSEGV', allocationFailed: false, peakMemoryBytes: 20 * MB }, false],
    ['a non-zero exit far below the limit', { exitCode: 1, signal: null, allocationFailed: false, peakMemoryBytes: 2 * MB }, false],
    ['no limit at all', { exitCode: null, signal: 'SIGABRT', allocationFailed: true, peakMemoryBytes: limit, limitBytes: 0 }, false],
  ])('%s', (_name, input, expected) => {
    // The row is spread last, so the one that carries limitBytes 0 replaces the default limit.
    expect(endedByMemoryLimit({ limitBytes: limit, ...input })).toBe(expected);
  });

  it('reads the launcher report in pieces, whatever the cut', () => {
    const text = 'pid 4242\nend -1 6 3387392 2817 2242\n';
    // Tries each cut that leaves both pieces non-empty. At cut 6 the reader gets "pid 42" and then
    // "42", and must wait for the line break instead of reporting 42.
    for (let cut = 1; cut < text.length; cut++) {
      const pids: number[] = [];
      const reader = new LaunchReportReader((pid) => pids.push(pid));
      reader.push(text.slice(0, cut));
      reader.push(text.slice(cut));
      // One entry shows that the callback fired once, with the complete number.
      expect(pids).toEqual([4242]);
      // In the end line, -1 stands for no exit code and becomes null, and signal number 6 becomes
      // its name.
      expect(reader.report.end).toEqual({ exitCode: null, signal: 'SIGABRT', peakMemoryBytes: 3387392, wallTimeUs: 2817, cpuTimeUs: 2242 });
    }
    // The callback is optional. When the launcher fails, the report holds the error text after the
    // pid and no end.
    const failed = new LaunchReportReader();
    failed.push('pid 7\nerror Permission denied\n');
    expect(failed.report).toEqual({ pid: 7, error: 'Permission denied' });
  });
});

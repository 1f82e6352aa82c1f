/*
 * Compiles a set of small C++ programs and runs them through CompilerService, to check input,
 * output, exit reporting, time limits, stopping and clean-up. The compiled executables are shared
 * by the whole file, while each test gets a service and a root folder of its own. A test usually
 * registers a copy of an executable with retain(), starts it with service.run() or runToEnd(), and
 * compares the RunResult with what the sink received. The later groups follow processes that a
 * program leaves behind, and a sink that stops accepting output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CompilerService } from '../src/main/compiler/index.js';
import { programEnv, runTimeLimit } from '../src/main/compiler/run.js';
import type { OutputSink } from '../src/main/services.js';
import type { RunOutputEvent, RunResult } from '../src/shared/types.js';
import { RecordingSink, removeDir, settingsOf, tempDir } from './compiler-helpers.js';

// Programs are compiled once per file; each test copies the program it runs into a fresh retained
// build, because a build can be run only once.
const PROGRAMS = {
  echo: `#include <iostream>
#include <string>
int main() {
  std::string all, line;
  while (std::getline(std::cin, line)) all += "[" + line + "]";
  std::cout << all << "\\n";
  std::cerr << "done\\n";
}`,
  exit3: 'int main() { return 3; }',
  stubborn: `#include <csignal>
#include <unistd.h>
int main() { std::signal(SIGTERM, SIG_IGN); for (;;) pause(); }`,
  loop: `#include <unistd.h>
int main() { for (;;) pause(); }`,
  ignoreInput: 'int main() { return 0; }',
  // Leaves a child behind that keeps the output open, then ends at once.
  forksAndLeaves: `#include <cstdio>
#include <unistd.h>
int main() {
  pid_t child = fork();
  if (child == 0) { sleep(60); return 0; }
  std::printf("%d\\n", (int)child); std::fflush(stdout);
  return 0;
}`,
  // Leaves a child behind that escapes into a session of its own and keeps the output open.
  escapesAndLeaves: `#include <cstdio>
#include <unistd.h>
int main() {
  pid_t child = fork();
  if (child == 0) { setsid(); sleep(60); return 0; }
  std::printf("%d\\n", (int)child); std::fflush(stdout);
  return 0;
}`,
  // Starts a child and runs on with it.
  forksAndLoops: `#include <cstdio>
#include <unistd.h>
int main() {
  pid_t child = fork();
  if (child == 0) { for (;;) pause(); }
  std::printf("%d\\n", (int)child); std::fflush(stdout);
  for (;;) pause();
}`,
  // Ignores the request to end, and so does a child that it moved into a session of its own.
  stubbornWithEscapedChild: `#include <csignal>
#include <cstdio>
#include <unistd.h>
int main() {
  std::signal(SIGTERM, SIG_IGN);
  pid_t child = fork();
  if (child == 0) { setsid(); for (;;) pause(); }
  std::printf("%d\\n", (int)child); std::fflush(stdout);
  for (;;) pause();
}`,
  // Leaves a daemon behind: a child in its own session that no longer holds the output, so the
  // run ends as soon as the program does.
  detachesDaemon: `#include <cstdio>
#include <unistd.h>
int main() {
  int ready[2];
  if (pipe(ready) != 0) return 1;
  pid_t child = fork();
  if (child == 0) {
    setsid();
    if (fork() != 0) return 0;
    std::printf("%d\\n", (int)getpid()); std::fflush(stdout);
    close(0); close(1); close(2); close(ready[1]);
    for (;;) pause();
  }
  close(ready[1]);
  char byte;
  while (read(ready[0], &byte, 1) > 0) {}
  return 0;
}`,
  split: `#include <cstdio>
#include <unistd.h>
int main() {
  const char text[] = "\\xe4\\xb8\\xad\\n";
  fwrite(text, 1, 2, stdout); fflush(stdout);
  usleep(200000);
  fwrite(text + 2, 1, 2, stdout); fflush(stdout);
}`,
  readsFile: `#include <fstream>
#include <iostream>
#include <string>
int main() { std::ifstream in("data.txt"); std::string s; std::getline(in, s); std::cout << "read:" << s << "\\n"; return in ? 0 : 1; }`,
  lines: `#include <cstdio>
int main() { for (int i = 0; i < 20000; i++) std::printf("%d\\n", i); }`,
  // Bursts of flushed lines, a little apart, with an error line between them, each after a pause, so the host has
  // read the burst before the error line comes.
  bursts: `#include <cstdio>
#include <unistd.h>
int main() {
  for (int burst = 0; burst < 4; burst++) {
    for (int i = 0; i < 500; i++) { std::printf("%d.%d\\n", burst, i); std::fflush(stdout); usleep(100); }
    usleep(60000);
    std::fprintf(stderr, "e%d\\n", burst);
    usleep(60000);
  }
  std::printf("end");
}`,
  flood: `#include <cstdio>
int main() { for (unsigned long i = 0;; i++) std::printf("%lu\\n", i); }`,
};
/**
 * Taken from the keys of PROGRAMS, so a misspelt program name passed to retain() fails type
 * checking instead of failing at run time.
 */
type ProgramName = keyof typeof PROGRAMS;

let cacheDir: string;
/**
 * Maps a program name to the path of its executable below cacheDir. It is filled once in beforeAll
 * and only read afterwards, by retain().
 */
const compiled = new Map<ProgramName, string>();

// Compiling is slow, so it happens once, with a service separate from the one under test. The
// raised limit of 120000 ms covers the whole series of g++ calls, which run one after another.
beforeAll(async () => {
  cacheDir = tempDir('run-programs');
  const compiler = new CompilerService(settingsOf({ compilerPath: '/usr/bin/g++' }), path.join(cacheDir, 'builds'));
  for (const name of Object.keys(PROGRAMS) as ProgramName[]) {
    const result = await compiler.build({ content: PROGRAMS[name], fileName: `${name}.cpp`, keepExecutable: true });
    // A program that does not compile fails the hook with its name and the compiler's own text,
    // rather than letting later tests fail for want of an executable.
    if (!result.ok) throw new Error(`${name}: ${result.compilerOutput}`);
    // keepExecutable leaves the finished build registered under its buildId, and that entry is
    // where the path of the executable comes from.
    compiled.set(name, compiler.builds.get(result.buildId!)!.executable);
  }
  // Vitest calls a function returned from beforeAll as the matching teardown, so the cache stays
  // in place until the last test of the file has run.
  return () => removeDir(cacheDir);
}, 120000);

let root: string;
let service: CompilerService;
/**
 * Never reset between tests, so two builds of the same program get different identifiers, such as
 * build-exit3-4 and build-exit3-9.
 */
let counter = 0;

beforeEach(() => {
  root = tempDir('run');
  service = new CompilerService(settingsOf({ compilerPath: '/usr/bin/g++' }), root);
});
afterEach(() => {
  // The service is disposed before the folder goes, so a program still running after a failed test
  // is told to stop while its build folder exists.
  service.dispose();
  removeDir(root);
});

/** Registers a retained build of a precompiled program, as a successful build would. */
function retain(name: ProgramName): string {
  const buildId = `build-${name}-${(counter += 1)}`;
  const buildDir = path.join(root, buildId);
  fs.mkdirSync(buildDir);
  const executable = path.join(buildDir, 'program');
  // A copy is needed because a run deletes its build folder when it ends. Registering the cached
  // file itself would leave nothing for the next test that uses the same program.
  fs.copyFileSync(compiled.get(name)!, executable);
  fs.chmodSync(executable, 0o755);
  const sourceFile = path.join(buildDir, `${name}.cpp`);
  // Writes straight into the service's own map, which is how run() later finds the build by its
  // identifier. The working folder is the build folder here, unlike a project build, which runs
  // beside its source.
  service.builds.set(buildId, { buildId, buildDir, sourceFile, executable, cwd: buildDir, compilerDir: '/usr/bin' });
  return buildId;
}

/**
 * Runs a program to its result and hands back the sink with it. The sink is marked closed only
 * once the result is there, so output that arrived earlier counts as on time. Pass a sink only
 * when the test needs one of its own.
 */
async function runToEnd(request: Parameters<CompilerService['run']>[0], sink = new RecordingSink()): Promise<{ result: RunResult; sink: RecordingSink }> {
  const result = await service.run(request, sink);
  sink.closed = true;
  return { result, sink };
}

/**
 * Polls a condition every 10 ms and throws when the time is up. The condition is tested before the
 * clock, so even a timeout of 0 gives it one chance, and a condition that already holds returns
 * without waiting.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('run', () => {
  it('feeds the whole input, closes it, and streams both outputs before the result', async () => {
    const buildId = retain('echo');
    const buildDir = service.builds.get(buildId)!.buildDir;
    // The last line has no newline, yet getline still returns it. The program prints only after
    // its read loop meets the end of the input, so this output also proves that stdin was closed.
    const { result, sink } = await runToEnd({ buildId, stdin: '一\n二\nthree' });
    expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
    expect(result.error).toBeUndefined();
    expect(sink.text('stdout')).toBe('[一][二][three]\n');
    expect(sink.text('stderr')).toBe('done\n');
    // Events must carry the identifier of the run they belong to, and an event with empty text is
    // not allowed.
    expect(sink.events.every((e) => e.buildId === buildId && e.text !== '')).toBe(true);
    // The build is gone by the time the result arrives.
    expect(fs.existsSync(buildDir)).toBe(false);
    // Both the registration and the active marker are cleared before the result is delivered, so a
    // caller may start the next run as soon as the promise resolves.
    expect(service.builds.has(buildId)).toBe(false);
    expect(service.activeBuildId).toBeNull();
  });

  it('reports the exit code of the program', async () => {
    const { result } = await runToEnd({ buildId: retain('exit3') });
    expect(result).toMatchObject({ exitCode: 3, signal: null, timedOut: false });
  });

  it('delivers every line of a long output in order, none after the result', async () => {
    const { result, sink } = await runToEnd({ buildId: retain('lines') });
    expect(result.exitCode).toBe(0);
    // The full text "0\n1\n…19999\n" is compared at once, so a lost, repeated or swapped chunk
    // would show up.
    const expected = Array.from({ length: 20000 }, (_, i) => `${i}\n`).join('');
    expect(sink.text()).toBe(expected);
    // Gives a straggling write 50 ms to turn up after the result before the late writes are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(sink.lateWrites).toBe(0);
  });

  it('joins a burst of small writes into few events, keeping the order of the two streams and every character', async () => {
    const { result, sink } = await runToEnd({ buildId: retain('bursts') });
    expect(result.exitCode).toBe(0);
    expect(sink.lateWrites).toBe(0);
    const expected: Array<[string, string]> = [];
    for (let burst = 0; burst < 4; burst += 1) {
      // Each burst contributes one stdout entry and one stderr entry, so with the final "end" the
      // expected sequence has 4 × 2 + 1 = 9 entries.
      expected.push(['stdout', Array.from({ length: 500 }, (_, i) => `${burst}.${i}\n`).join('')], ['stderr', `e${burst}\n`]);
    }
    expected.push(['stdout', 'end']);
    // Neighbours of one stream joined: the sequence the page would show.
    const seen: Array<[string, string]> = [];
    for (const event of sink.events) {
      const last = seen.at(-1);
      // Only neighbours of the same stream are merged. A stderr line delivered too early or too
      // late would split a burst or join two of them, and the sequence would no longer match.
      if (last && last[0] === event.stream) last[1] += event.text;
      else seen.push([event.stream, event.text]);
    }
    expect(seen).toEqual(expected);
    // 2001 flushed writes of stdout, 0.1 ms apart: read and sent one by one they are about 2000 events.
    expect(sink.events.filter((event) => event.stream === 'stdout').length).toBeLessThan(500);
  });

  it('ends a program that never reads a large input normally', async () => {
    // 8 MiB is far more than a pipe holds, so the program exits while input is still waiting to be
    // written. The broken pipe that follows must not turn a normal exit into an error.
    const { result } = await runToEnd({ buildId: retain('ignoreInput'), stdin: 'x'.repeat(8 * 1024 * 1024) });
    expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
  });

  it('reports a character split across two writes in one event', async () => {
    // The program writes the bytes e4 b8, pauses for 200 ms, then writes ad 0a. The three bytes e4
    // b8 ad form one character, so decoding each chunk by itself would produce the replacement
    // character U+FFFD.
    const { sink } = await runToEnd({ buildId: retain('split') });
    expect(sink.text()).toBe('中\n');
    expect(sink.events.some((e) => e.text.includes('中'))).toBe(true);
    expect(sink.text()).not.toContain('\ufffd');
  });

  it('runs a project build in the folder of its source, so relative files are found beside it', async () => {
    const project = tempDir('run-project');
    try {
      const sourcePath = path.join(project, 'main.cpp');
      // The file on disk is empty and the program text travels in content, so the build can
      // succeed only by compiling the text it was handed.
      fs.writeFileSync(sourcePath, '');
      fs.writeFileSync(path.join(project, 'data.txt'), '课堂数据\n');
      const build = await service.build({ sourcePath, content: PROGRAMS.readsFile, keepExecutable: true });
      expect(build.ok).toBe(true);
      const { result, sink } = await runToEnd({ buildId: build.buildId! });
      expect(result.exitCode).toBe(0);
      expect(sink.text('stdout')).toBe('read:课堂数据\n');
      // After the run the project folder holds just the two files the test wrote: neither an
      // executable nor a temporary source was left beside them.
      expect(fs.readdirSync(project).sort()).toEqual(['data.txt', 'main.cpp']);
    } finally {
      removeDir(project);
    }
  });

  it('ends a program at its time limit', async () => {
    // The requested 500 ms is below the smallest limit and is raised to 1000 ms, which is why the
    // elapsed time must reach at least 1000.
    const { result } = await runToEnd({ buildId: retain('loop'), timeoutMs: 500 });
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGTERM', timedOut: true });
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1000);
  });

  it('kills a program that ignores the request to end 1000 ms after the limit', async () => {
    const { result } = await runToEnd({ buildId: retain('stubborn'), timeoutMs: 1000 });
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGKILL', timedOut: true });
    // The limit of 1000 ms plus the 1000 ms allowed after SIGTERM gives the lower bound of 2000
    // ms.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(2000);
  });

  // The limit is kept between 1000 and 600000 ms and rounded to whole milliseconds. Zero,
  // undefined and NaN count as no choice and give the default of 15000, so 0 does not become 1000
  // as 500 does.
  it.each([
    [500, 1000],
    [0, 15000],
    [undefined, 15000],
    [900000, 600000],
    [1234.6, 1235],
    [Number.NaN, 15000],
  ])('turns a timeoutMs of %j into a limit of %j ms', (timeoutMs, limit) => {
    expect(runTimeLimit(timeoutMs)).toBe(limit);
  });

  it('puts the compiler folder first on PATH on Windows only', () => {
    // The variable keeps the spelling Path that the given environment uses, and the separator is a
    // semicolon. With no Path at all the compiler folder stands alone, without a trailing
    // separator that would add an empty entry.
    expect(programEnv('win32', { Path: 'C:\\Windows', LANG: 'zh' }, 'C:\\mingw\\bin')).toEqual({ Path: 'C:\\mingw\\bin;C:\\Windows', LANG: 'zh' });
    expect(programEnv('win32', {}, '.')).toEqual({ Path: '.' });
    expect(programEnv('linux', { PATH: '/bin', LANG: 'zh_CN.UTF-8' }, '/usr/bin')).toEqual({ PATH: '/bin', LANG: 'zh_CN.UTF-8' });
  });
});

describe('one program at a time', () => {
  it('refuses a second run of the same build', async () => {
    const buildId = retain('exit3');
    await runToEnd({ buildId });
    // The first run used the build up, so the second finds no entry. The refusal comes back as a
    // normal result with an error text and an elapsed time of 0, not as a rejected promise.
    const { result } = await runToEnd({ buildId });
    expect(result).toEqual({ exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error: '找不到可执行文件，请重新编译' });
  });

  it('ignores stop for another build or an empty identifier, refuses other runs and builds while one runs, and stops on request', async () => {
    const running = retain('loop');
    const waiting = retain('exit3');
    // Deliberately not awaited. The next line reads activeBuildId at once, so run() has to claim
    // the single slot synchronously, before its first await; otherwise two calls in a row could
    // both start.
    const pending = service.run({ buildId: running, timeoutMs: 60000 }, new RecordingSink());
    expect(service.activeBuildId).toBe(running);

    service.stop(waiting);
    service.stop('');
    expect(service.currentRun?.child.killed).toBe(false);
    const refused = await service.run({ buildId: waiting }, new RecordingSink());
    expect(refused).toEqual({ exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error: '已有程序正在运行' });
    // A refused run must not use up its build. The same build is run at the end of this test and
    // returns its exit code 3.
    expect(service.builds.has(waiting)).toBe(true);

    // Compiling is refused as well while a program runs, and the refusal must leave the active run
    // untouched.
    const build = await service.build({ content: 'int main() {}' });
    expect(build).toMatchObject({ ok: false, error: '已有程序在运行，请先停止再编译', compilerOutput: '' });
    expect(service.activeBuildId).toBe(running);

    // Without an argument stop() applies to whatever is running. The result then has timedOut
    // false, which tells a requested stop apart from a reached limit although both report SIGTERM.
    service.stop();
    const result = await pending;
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGTERM', timedOut: false });
    expect(service.activeBuildId).toBeNull();
    expect((await runToEnd({ buildId: waiting })).result.exitCode).toBe(3);
  });

  it('removes a build whose program has disappeared', async () => {
    const buildId = retain('exit3');
    const entry = service.builds.get(buildId)!;
    fs.rmSync(entry.executable);
    const { result } = await runToEnd({ buildId });
    expect(result).toMatchObject({ exitCode: null, error: '可执行文件不存在', elapsedMs: 0 });
    expect(service.builds.has(buildId)).toBe(false);
    expect(fs.existsSync(entry.buildDir)).toBe(false);
  });

  it('reports a program that cannot be started and removes its build', async () => {
    const buildId = retain('exit3');
    const entry = service.builds.get(buildId)!;
    // Without an execute bit the file exists but cannot be started, not even by root, so this
    // reaches the failure of the spawn itself rather than the check for a file that has
    // disappeared.
    fs.chmodSync(entry.executable, 0o644);
    const { result } = await runToEnd({ buildId });
    expect(result.exitCode).toBeNull();
    expect(result.error).toMatch(/EACCES/);
    // The folder may go slightly after the result here, so its removal is polled for instead of
    // being expected at once.
    await until(() => !fs.existsSync(entry.buildDir));
    expect(service.builds.has(buildId)).toBe(false);
  });

  it('dispose stops the program and removes every retained build', async () => {
    const running = retain('loop');
    const others = [retain('exit3'), retain('echo')];
    const dirs = [running, ...others].map((id) => service.builds.get(id)!.buildDir);
    const pending = service.run({ buildId: running, timeoutMs: 60000 }, new RecordingSink());
    // dispose() is checked without an await in between: the map is empty and the folders are gone
    // when it returns, while the result of the stopped run arrives later.
    service.dispose();
    expect(service.builds.size).toBe(0);
    expect(dirs.filter((d) => fs.existsSync(d))).toEqual([]);
    expect(await pending).toMatchObject({ signal: 'SIGTERM' });
  });

  it('dispose kills a program that ignores the request to end, so it cannot outlive the application', async () => {
    const buildId = retain('stubborn');
    const pending = service.run({ buildId, timeoutMs: 600000 }, new RecordingSink());
    await until(() => service.activeBuildId === buildId);
    // The run is active before the program has reached its signal() call. A SIGTERM sent in that
    // gap would simply end it, and the result would show SIGTERM instead of SIGKILL.
    await new Promise((resolve) => setTimeout(resolve, 200));
    service.dispose();
    const result = await pending;
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGKILL', timedOut: false });
    expect(result.elapsedMs).toBeLessThan(10000);
  });
});

describe('what a program starts', () => {
  // Signal 0 delivers nothing and only tests whether the process exists; process.kill throws when
  // it does not. A process that has ended but has not been reaped still counts as alive here.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('a program that ended while a child it left holds the output open ends its run at the time limit, and the child goes', async () => {
    const { result, sink } = await runToEnd({ buildId: retain('forksAndLeaves'), timeoutMs: 1500 });
    // The program itself ended normally long before the limit, so the result keeps exit code 0 and
    // timedOut false even though the limit is what closed the run.
    expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
    // The child would hold the output for 60 s, so a result within 10 s shows that the run did not
    // wait for it.
    expect(result.elapsedMs).toBeLessThan(10000);
    const leftover = Number(sink.text('stdout').trim());
    expect(leftover).toBeGreaterThan(0);
    await until(() => !alive(leftover));
  });

  it('a child that escaped the program\'s process group cannot hold the run open past its time limit', async () => {
    const { result, sink } = await runToEnd({ buildId: retain('escapesAndLeaves'), timeoutMs: 1500 });
    const leftover = Number(sink.text('stdout').trim());
    try {
      expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
      expect(result.elapsedMs).toBeLessThan(10000);
      expect(service.activeBuildId).toBeNull();
    } finally {
      // This test asks only that the run ends, not that the escaped child does, so it removes the
      // child itself, even when an expectation above has failed.
      if (leftover > 0 && alive(leftover)) process.kill(leftover, 'SIGKILL');
    }
  });

  it('stop ends the program together with the children it started', async () => {
    const sink = new RecordingSink();
    const buildId = retain('forksAndLoops');
    const pending = service.run({ buildId, timeoutMs: 600000 }, sink);
    // The program prints the child's number after the fork. Waiting for the newline makes sure
    // that the child exists and that the number is complete before it is parsed.
    await until(() => sink.text('stdout').includes('\n'));
    const child = Number(sink.text('stdout').trim());
    service.stop();
    expect(await pending).toMatchObject({ exitCode: null, signal: 'SIGTERM', timedOut: false });
    await until(() => !alive(child));
  });
});

describe('stop for certain', () => {
  // Reads the state from /proc instead of sending signal 0, so a stat line such as "1234 (program)
  // Z 1 …" counts as ended. A vanished process has no stat file, and the failed read gives false.
  const alive = (pid: number) => {
    try {
      // A zombie has ended; only a process still running counts.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it.skipIf(process.platform !== 'linux')('ends within 2 s a program that ignores SIGTERM and its child that called setsid(), and a compile works right after', async () => {
    const sink = new RecordingSink();
    const buildId = retain('stubbornWithEscapedChild');
    const pending = service.run({ buildId, timeoutMs: 600000 }, sink);
    // The number is printed after signal() was called, so once the line arrives SIGTERM is certain
    // to be ignored.
    await until(() => sink.text('stdout').includes('\n'));
    const child = Number(sink.text('stdout').trim());
    expect(alive(child)).toBe(true);
    try {
      const stopped = Date.now();
      service.stop();
      const result = await pending;
      const ended = Date.now() - stopped;
      expect(result).toMatchObject({ exitCode: null, signal: 'SIGKILL', timedOut: false });
      expect(ended).toBeLessThan(2000);
      // The child has to be gone within the same 2 s, counted from the stop. If the result took
      // 1200 ms, 800 ms remain; the lower bound of 0 keeps the timeout from going negative.
      await until(() => !alive(child), Math.max(0, 2000 - (Date.now() - stopped)));
      // A build is refused while a program is active, so a successful one straight after the
      // result proves that the slot is free again.
      const build = await service.build({ content: 'int main() { return 0; }' });
      expect(build.ok).toBe(true);
    } finally {
      if (alive(child)) process.kill(child, 'SIGKILL');
    }
  });

  it.skipIf(process.platform !== 'linux')('a daemon the program left in a session of its own, output closed, does not outlive the run', async () => {
    // The program waits on a pipe until the last writing end is closed, which the daemon does
    // after printing its number and closing its output. The number is therefore in the output
    // before the program exits, and nothing holds the run open.
    const { result, sink } = await runToEnd({ buildId: retain('detachesDaemon'), timeoutMs: 600000 });
    const daemon = Number(sink.text('stdout').trim());
    try {
      expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false });
      expect(daemon).toBeGreaterThan(0);
      await until(() => !alive(daemon), 2000);
    } finally {
      if (alive(daemon)) process.kill(daemon, 'SIGKILL');
    }
  });
});

describe('flow control', () => {
  /** A sink whose channel is backed up until the test lets it drain. */
  class BackedUpSink implements OutputSink {
    received = '';
    writes = 0;
    private release: (() => void) | undefined;
    private drained: Promise<void> | undefined;

    /**
     * Takes the text but always answers false, the sign for the caller to wait for whenDrained().
     * Writes made before the next drain() share one promise, so a single drain releases them
     * together.
     */
    write(event: RunOutputEvent): boolean {
      this.received += event.text;
      this.writes += 1;
      if (!this.drained) this.drained = new Promise((r) => (this.release = r));
      return false;
    }

    whenDrained(): Promise<void> {
      // With nothing held back the wait is over at once, so a caller that asks before any write
      // does not hang.
      return this.drained ?? Promise.resolve();
    }

    /**
     * The state is cleared before the old promise is released, so the next write starts a fresh
     * wait. When nothing is held, release is undefined and the call does nothing.
     */
    drain(): void {
      const release = this.release;
      this.drained = undefined;
      this.release = undefined;
      release?.();
    }
  }

  // Each complete line must equal its own index, so the text has to start at 0 without a gap. For
  // "0\n1\n2" the unfinished "2" is dropped and 0 and 1 are compared; an empty text passes.
  function isConsecutive(text: string): boolean {
    const lines = text.split('\n');
    lines.pop(); // possibly a partial last line
    return lines.every((line, i) => line === String(i));
  }

  it('stops reading while the sink is backed up, loses nothing, and still stops at once', async () => {
    const sink = new BackedUpSink();
    const buildId = retain('flood');
    const pending = service.run({ buildId, timeoutMs: 60000 }, sink);
    // Kept in a variable because the test still needs the process after stop(), when the service
    // may no longer list the run.
    const child = service.currentRun!.child;

    await until(() => sink.writes > 0);
    // The first 300 ms let chunks already under way arrive. Only then is the length noted and
    // compared again 500 ms later.
    await new Promise((r) => setTimeout(r, 300));
    const heldAt = sink.received.length;
    await new Promise((r) => setTimeout(r, 500));
    // Nothing is read while the sink is backed up: the program is blocked on its own writes.
    expect(sink.received.length).toBe(heldAt);
    expect(child.exitCode).toBeNull();

    // Each round shows that one drain is enough to make reading resume, and that the pause can be
    // repeated.
    for (let round = 0; round < 5; round += 1) {
      const before = sink.received.length;
      sink.drain();
      await until(() => sink.received.length > before);
    }

    // The listener is attached before stop(), so the event cannot be missed. It has to be 'exit',
    // since 'close' would also wait for the output streams, which are still held back at this
    // point.
    const exited = new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    service.stop();
    // The program ends although the sink has not drained...
    expect(await exited).toBe('SIGTERM');
    // ...and what it printed before it ended still arrives, in order, before the result.
    let result: RunResult | undefined;
    void pending.then((r) => (result = r));
    // A single drain is not enough, because the next write backs the sink up again. The loop keeps
    // draining every 5 ms until the result is there.
    while (!result) {
      sink.drain();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGTERM', timedOut: false });
    expect(isConsecutive(sink.received)).toBe(true);
    expect(sink.received.length).toBeGreaterThan(heldAt);
  });
});

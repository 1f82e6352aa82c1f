/*
 * Drives a C++ compile-and-run service end to end: small programs are built and run through
 * window.zandrel.compiler in a real page, and what comes back is checked. Each program is held as
 * source text and passed into page.evaluate as an argument, because the function there runs in the
 * page and cannot see this module's constants. A build yields a buildId, which ties together the
 * later run, its output events and a stop. The tests share one app session, so a program left
 * running by one test would get in the way of the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildResult, RunOutputEvent, RunResult } from '../src/shared/types';
import { openApp, type AppSession } from './harness';

/**
 * Backslashes are doubled so that the C++ compiler, not the template literal, reads the escape.
 * The flush after each line spreads the output over many writes, and exit code 3 cannot be
 * mistaken for a default of 0.
 */
const COUNTER = `#include <iostream>
int main() {
  int n;
  std::cin >> n;
  for (int i = 1; i <= n; i++) std::cout << "第" << i << "行\\n" << std::flush;
  std::cerr << "结束\\n";
  return 3;
}`;

// Far more than the page's channel holds at once, so the host has to wait for it to drain.
const FLOOD_LINES = 2_000_000;
/**
 * Each line is nine digits and a newline, so 2,000,000 lines make exactly 20,000,000 characters;
 * the length and tail checks depend on this format.
 */
const FLOOD = `#include <cstdio>
int main() { for (int i = 0; i < ${FLOOD_LINES}; i++) std::printf("%09d\\n", i); }`;

// Under 1 KB of source: twenty aliases that each double a type's name, then three failing
// instantiations whose messages spell the whole type out, some 23 MB each.
const EXPANDING = [
  'template <class A, class B> struct P {};',
  'using T0 = P<int, long>;',
  ...Array.from({ length: 20 }, (_, i) => `using T${i + 1} = P<T${i}, T${i}>;`),
  'template <class T, int N> struct Check { static_assert(sizeof(T) == 0, "too big"); };',
  'template struct Check<T20, 0>;',
  'template struct Check<T20, 1>;',
  'template struct Check<T20, 2>;',
  'int main() {}',
].join('\n');

// Characters cut between two writes (read apart, 20 ms later), a byte that is no UTF-8, and the two
// streams taking turns.
const TURNS = `#include <unistd.h>
int main() {
  for (int i = 0; i < 3; i++) {
    write(1, "\\xE7", 1); usleep(20000); write(1, "\\xAC\\xAC", 2);
    write(1, "\\xF0\\x9F", 2); usleep(20000); write(1, "\\x98\\x80\\xFF\\n", 4);
    usleep(20000);
    write(2, "错误", 6); usleep(20000);
    write(1, "行\\n", 4); usleep(20000);
  }
  return 0;
}`;

/**
 * pause() sleeps until a signal comes, so the program ends only when something stops it, and uses
 * no processor time meanwhile.
 */
const LOOP = '#include <unistd.h>\nint main() { for (;;) pause(); }';

interface PageRun {
  build: BuildResult;
  result: RunResult;
  events: RunOutputEvent[];
  /**
   * Number of events already received when run() resolved. If it equals the final length after a
   * further wait, no output came in behind the result.
   */
  eventsAtResult: number;
}

describe('compile and run through the bridge', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    // The optional call keeps a failed openApp() from being followed by a second error here.
    await app?.close();
  });

  it('detects the machine compiler from the page', async () => {
    const info = await app.page.evaluate(() => window.zandrel.compiler.detect());
    expect(info).toMatchObject({ found: true, path: '/usr/bin/g++', name: 'GCC', isClang: false });
  });

  it('builds and runs a program, its output events arriving in order before the result', async () => {
    const run = await app.page.evaluate(async (source): Promise<PageRun> => {
      const events: RunOutputEvent[] = [];
      const off = window.zandrel.compiler.onOutput((event) => events.push(event));
      // keepExecutable leaves the built program in place for the run call that follows.
      const build = await window.zandrel.compiler.build({ content: source, fileName: '未命名-1.cpp', standard: 'c++17', keepExecutable: true });
      const result = await window.zandrel.compiler.run({ buildId: build.buildId!, stdin: '500\n', timeoutMs: 10000 });
      const eventsAtResult = events.length;
      // Keeps the listener on for another 300 ms, so that a late event would be recorded and make
      // the two counts differ.
      await new Promise((resolve) => setTimeout(resolve, 300));
      off();
      return { build, result, events, eventsAtResult };
    }, COUNTER);

    expect(run.build).toMatchObject({ ok: true, tempSource: true, diagnostics: [] });
    expect(run.result).toMatchObject({ exitCode: 3, signal: null, timedOut: false });
    expect(run.eventsAtResult).toBe(run.events.length);
    expect(run.events.every((e) => e.buildId === run.build.buildId && e.text !== '')).toBe(true);
    const stdout = run.events.filter((e) => e.stream === 'stdout').map((e) => e.text).join('');
    expect(stdout).toBe(Array.from({ length: 500 }, (_, i) => `第${i + 1}行\n`).join(''));
    expect(run.events.filter((e) => e.stream === 'stderr').map((e) => e.text).join('')).toBe('结束\n');
    // The build directory is gone once the result is in.
    const buildDir = path.dirname(run.build.sourceFile);
    expect(path.basename(buildDir)).toBe(run.build.buildId);
    // The parent directory carries the user's id, and getuid exists only on POSIX systems, hence
    // the assertion.
    expect(path.dirname(buildDir)).toBe(path.join(os.tmpdir(), `zandrel-build-${process.getuid!()}`));
    expect(fs.existsSync(buildDir)).toBe(false);
    // A finished run uses up its build: the same id a second time resolves with an error in the
    // result instead of rejecting.
    const again = await app.page.evaluate((buildId) => window.zandrel.compiler.run({ buildId }), run.build.buildId!);
    expect(again.error).toBe('找不到可执行文件，请重新编译');
  });

  it('keeps split characters whole and the two streams in their turns, over the output stream', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    let socketOutputs = 0;
    let socketFrames = 0;
    await cdp.send('Network.enable');
    // Counts every frame as well as those naming the output channel; without the total, a zero for
    // output could just mean that no traffic was observed.
    cdp.on('Network.webSocketFrameReceived', ({ response }) => {
      socketFrames += 1;
      if (response.payloadData.includes('"compiler:output"')) socketOutputs += 1;
    });
    const run = await app.page.evaluate(async (source): Promise<PageRun> => {
      const events: RunOutputEvent[] = [];
      const off = window.zandrel.compiler.onOutput((event) => events.push(event));
      const build = await window.zandrel.compiler.build({ content: source, fileName: 'turns.cpp', keepExecutable: true });
      const result = await window.zandrel.compiler.run({ buildId: build.buildId!, timeoutMs: 10000 });
      const eventsAtResult = events.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      off();
      return { build, result, events: events.map((event) => ({ ...event })), eventsAtResult };
    }, TURNS);
    await cdp.detach();
    expect(run.result).toMatchObject({ exitCode: 0, signal: null });
    expect(run.eventsAtResult).toBe(run.events.length);
    // Consecutive events of one stream joined: the turns as the program took them.
    const turns: Array<[string, string]> = [];
    // How the output is cut into events depends on timing, so neighbours from the same stream are
    // merged before comparing.
    for (const event of run.events) {
      const last = turns[turns.length - 1];
      if (last && last[0] === event.stream) last[1] += event.text;
      else turns.push([event.stream, event.text]);
    }
    // Each pass writes stdout, stderr, stdout. The last piece of one pass joins the first of the
    // next, so three passes give seven entries, not nine. The lone invalid byte shows up as one
    // U+FFFD.
    expect(turns).toEqual([
      ['stdout', '第😀\uFFFD\n'],
      ['stderr', '错误'],
      ['stdout', '行\n第😀\uFFFD\n'],
      ['stderr', '错误'],
      ['stdout', '行\n第😀\uFFFD\n'],
      ['stderr', '错误'],
      ['stdout', '行\n'],
    ]);
    // The socket carried the calls' answers, but none of the output.
    expect(socketFrames).toBeGreaterThan(0);
    expect(socketOutputs).toBe(0);
  });

  it('delivers a 20 MB output whole, nothing after the result', async () => {
    const summary = await app.page.evaluate(async (source) => {
      let length = 0;
      let tail = '';
      let afterResult = 0;
      let done = false;
      const off = window.zandrel.compiler.onOutput((event) => {
        if (done) afterResult += 1;
        length += event.text.length;
        // Only a running length and the last 20 characters (two full lines) are kept, so the 20 MB
        // never has to be returned from the page.
        tail = (tail + event.text).slice(-20);
      });
      const build = await window.zandrel.compiler.build({ content: source, keepExecutable: true });
      const result = await window.zandrel.compiler.run({ buildId: build.buildId!, timeoutMs: 120000 });
      done = true;
      await new Promise((resolve) => setTimeout(resolve, 300));
      off();
      return { ok: build.ok, result, length, tail, afterResult };
    }, FLOOD);
    expect(summary.ok).toBe(true);
    expect(summary.result).toMatchObject({ exitCode: 0, timedOut: false });
    expect(summary.length).toBe(FLOOD_LINES * 10);
    // The last number is 1999999, padded to "001999999"; together with the exact length it shows
    // that the end of the output arrived.
    expect(summary.tail.endsWith(`${String(FLOOD_LINES - 1).padStart(9, '0')}\n`)).toBe(true);
    expect(summary.afterResult).toBe(0);
  });

  it('answers a source whose messages expand to megabytes with a bounded, readable result, and the host carries on', async () => {
    const outcome = await app.page.evaluate(async (source) => {
      const build = await window.zandrel.compiler.build({ content: source, fileName: 'expand.cpp' });
      // The size is taken from the whole result as JSON, so diagnostics count as well as the raw
      // output. detect() runs after the build and shows that the host still answers.
      return { build, size: JSON.stringify(build).length, after: await window.zandrel.compiler.detect() };
    }, EXPANDING);
    // VmHWM is the peak resident memory Linux keeps for a process. It is only logged; if the
    // pattern found nothing, the figure would read NaN and the test would go on.
    const peak = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${app.host.process.pid}/status`, 'utf8'));
    console.log(`[figure] host peak memory after the expanding compile: ${Math.round(Number(peak?.[1]) / 1024)} MB`);
    expect(outcome.build).toMatchObject({ ok: false, error: '编译失败' });
    expect(outcome.size).toBeLessThan(400_000);
    expect(outcome.build.compilerOutput).toContain('编译器输出过长，已截断');
    // Line 23 holds the static_assert, reached once per instantiation.
    expect(outcome.build.diagnostics.filter((d) => d.severity === 'error').map((d) => [d.line, d.message])).toEqual([
      [23, 'static assertion failed: too big'],
      [23, 'static assertion failed: too big'],
      [23, 'static assertion failed: too big'],
    ]);
    expect(outcome.after).toMatchObject({ found: true });
  });

  it('stops a running program from the page', async () => {
    const outcome = await app.page.evaluate(async (source) => {
      const build = await window.zandrel.compiler.build({ content: source, keepExecutable: true });
      // Deliberately not awaited: the promise stays pending while the refused build and the stop
      // are tried, and is collected at the end.
      const running = window.zandrel.compiler.run({ buildId: build.buildId!, timeoutMs: 60000 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const refused = await window.zandrel.compiler.build({ content: 'int main() {}' });
      await window.zandrel.compiler.stop(build.buildId);
      return { refused, result: await running };
    }, LOOP);
    expect(outcome.refused).toMatchObject({ ok: false, error: '已有程序在运行，请先停止再编译' });
    // SIGTERM with timedOut false shows that the stop call ended the program, not the 60-second
    // limit.
    expect(outcome.result).toMatchObject({ exitCode: null, signal: 'SIGTERM', timedOut: false });
  });
});

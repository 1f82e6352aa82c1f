// Running a retained build's program once: input in, output streamed to the page, time limit.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import path from 'node:path';
import type { OutputStream, RunRequest, RunResult } from '../../shared/types.js';
import { RUN_TIMEOUT_MAX_MS, RUN_TIMEOUT_MIN_MS } from '../../shared/types.js';
import type { OutputSink } from '../services.js';
import type { BuildEntry } from './build.js';
import type { SpawnFn } from './exec.js';
import { programStartTime, RUN_MARK_VARIABLE, signalRun } from './process-tree.js';
import { debugCheckEnv } from './checks.js';
import { feedInput, linuxBlockedOnInput, type ProgramInput } from './input.js';
import { LaunchReportReader } from './launcher.js';
import { OutputBatcher } from './output-batch.js';
import { errorText } from '../errors.js';

export const DEFAULT_RUN_TIMEOUT_MS = 15000;
export const FORCED_KILL_DELAY_MS = 1000;

export interface ActiveRun {
  buildId: string;
  child: ChildProcess;
  timedOut: boolean;
  killTimer?: NodeJS.Timeout;
  /** The program's standard input: more of it in interactive mode, and its end. */
  input?: ProgramInput;
  /** Sends a signal to the program and to whatever it started (see runProgram). */
  signal(signal: NodeJS.Signals): void;
}

export function runTimeLimit(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs === 0) return DEFAULT_RUN_TIMEOUT_MS;
  return Math.min(RUN_TIMEOUT_MAX_MS, Math.max(RUN_TIMEOUT_MIN_MS, Math.round(timeoutMs)));
}

/**
 * The user's program keeps the user's language settings. On Windows a MinGW program needs the
 * compiler's own DLLs, which live beside the compiler, so that folder goes first on the search path.
 */
export function programEnv(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, compilerDir: string): NodeJS.ProcessEnv {
  if (platform !== 'win32') return { ...env };
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'Path';
  const current = env[key];
  return { ...env, [key]: current ? `${compilerDir}${path.win32.delimiter}${current}` : compilerDir };
}

export function refusedRun(error: string): RunResult {
  return { exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error };
}

export interface RunContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: SpawnFn;
  /** Makes the run the current one. */
  begin(run: ActiveRun): void;
  /** Clears the current run if it is still this one. */
  end(run: ActiveRun): void;
  cleanupBuild(entry: BuildEntry): Promise<void>;
  /** The run launcher (launcher.ts), where there is one: limits and measures the program. */
  launcher?: string;
  /** The memory limit in bytes; 0 for none. */
  memoryLimitBytes: number;
  /** Why memory cannot be measured here, when there is no launcher. */
  memoryUnavailable?: string;
}

/**
 * Texts with which a program's runtime says that an allocation was refused: the C++ library's
 * uncaught std::bad_alloc (libstdc++ and libc++), and the sanitizers' own limits.
 */
const ALLOCATION_FAILED = /bad_alloc|hard rss limit exhausted|out of memory|allocation-size-too-big|malloc limit/i;

/**
 * Whether a program that ended badly ended because of the memory limit: the system refused an
 * allocation and the runtime said so, or the program had come close to the limit (a growing
 * vector whose next doubling no longer fit, or a null from malloc that was then written through).
 */
export function endedByMemoryLimit(input: {
  limitBytes: number;
  peakMemoryBytes?: number;
  exitCode: number | null;
  signal: string | null;
  allocationFailed: boolean;
}): boolean {
  if (input.limitBytes <= 0) return false;
  // Where the system does not hold a program to its address-space limit (macOS counts but does
  // not enforce it), a peak above the limit is over the limit however the program ended.
  if (input.peakMemoryBytes !== undefined && input.peakMemoryBytes > input.limitBytes) return true;
  if (input.exitCode === 0 && input.signal === null) return false;
  if (input.allocationFailed) return true;
  return input.peakMemoryBytes !== undefined && input.peakMemoryBytes >= input.limitBytes * 0.75;
}

/** The sanitizers reserve terabytes of address space, so a checked program is limited by its resident size instead. */
export function debugCheckLimitEnv(env: NodeJS.ProcessEnv, limitBytes: number): NodeJS.ProcessEnv {
  if (limitBytes <= 0) return env;
  const megabytes = Math.max(1, Math.floor(limitBytes / (1024 * 1024)));
  const ours = `hard_rss_limit_mb=${megabytes}:malloc_limit_mb=${megabytes}`;
  return { ...env, ASAN_OPTIONS: env.ASAN_OPTIONS ? `${env.ASAN_OPTIONS}:${ours}` : ours };
}

export function runProgram(
  entry: BuildEntry,
  request: RunRequest,
  sink: OutputSink,
  started: number,
  context: RunContext,
): Promise<RunResult> {
  const limit = runTimeLimit(request.timeoutMs);

  // On POSIX systems the program leads a process group of its own, so that ending it also ends
  // what it started (a forked child, a shell command) instead of leaving those running; on Linux
  // the run's mark finds also what left the group (process-tree.ts).
  const ownGroup = context.platform !== 'win32';
  const mark = randomBytes(16).toString('hex');
  const env = programEnv(context.platform, context.env, entry.compilerDir);
  const launcher = context.launcher;
  const memoryLimitBytes = Math.max(0, context.memoryLimitBytes);
  // The sanitizers cannot live under an address-space limit; they get their own (see debugCheckLimitEnv).
  const addressLimit = entry.debugChecks ? 0 : memoryLimitBytes;
  const programEnvironment = entry.debugChecks ? debugCheckLimitEnv(debugCheckEnv(env), memoryLimitBytes) : env;
  // The program's own name in its messages (an assert names it) is its source's, not the build path.
  const argv0 = entry.programName || 'program';
  let child: ChildProcess;
  let spawnedAt = Date.now();
  try {
    const options = {
      cwd: entry.cwd,
      env: { ...programEnvironment, [RUN_MARK_VARIABLE]: mark },
      windowsHide: true,
      detached: ownGroup,
    };
    child =
      launcher !== undefined
        ? context.spawn(launcher, [String(addressLimit), entry.executable, argv0], { ...options, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] })
        : context.spawn(entry.executable, [], { ...options, stdio: ['pipe', 'pipe', 'pipe'], ...(entry.programName ? { argv0 } : {}) });
    spawnedAt = Date.now();
  } catch (error) {
    void context.cleanupBuild(entry);
    return Promise.resolve({ exitCode: null, signal: null, timedOut: false, elapsedMs: Date.now() - started, error: errorText(error) });
  }

  let exited = false;
  const pipes = [child.stdout, child.stderr].filter((s): s is Readable => s !== null);
  const linux = context.platform === 'linux';
  const since = linux && child.pid !== undefined ? programStartTime(child.pid) : undefined;
  const signalTree = (name: NodeJS.Signals): boolean =>
    ownGroup && child.pid !== undefined ? signalRun({ pid: child.pid, mark, since, programAlive: !exited, signal: name, linux }) : false;
  const signal = (name: NodeJS.Signals): void => {
    // When nothing of the group is left, the program alone may still be reachable.
    if (!signalTree(name)) child.kill(name);
    // The program has ended but something it started still holds its output open: the run ends
    // now rather than waiting on that stray process, which would block every later run.
    if (exited) for (const pipe of pipes) pipe.destroy();
  };
  const active: ActiveRun = { buildId: entry.buildId, child, timedOut: false, signal };
  context.begin(active);

  // With the launcher, the program is the launcher's child: its id (for the input watch) and its
  // end come from the launcher's report.
  let programPid: number | undefined = launcher === undefined ? child.pid : undefined;
  const reader = new LaunchReportReader((pid) => {
    programPid = pid;
  });
  const reportPipe = launcher !== undefined ? (child.stdio[3] as Readable | null | undefined) : undefined;
  reportPipe?.setEncoding('utf8');
  reportPipe?.on('data', (text: string) => reader.push(text));
  reportPipe?.on('error', () => {});
  let allocationFailed = false;
  let stderrTail = '';
  const watchStderr = (text: string): void => {
    if (allocationFailed || memoryLimitBytes <= 0) return;
    // The tail of the previous piece joins the next, so a message split across two pieces is seen.
    const window = stderrTail + text;
    allocationFailed = ALLOCATION_FAILED.test(window);
    stderrTail = window.slice(-64);
  };

  return new Promise((resolve) => {
    let finished = false;

    const finish = async (result: Omit<RunResult, 'elapsedMs'>): Promise<void> => {
      if (finished) return;
      // Whatever output is held goes out before the result, on the same channel, so it arrives first.
      batcher.flush();
      finished = true;
      const elapsedMs = Date.now() - started;
      clearTimeout(limitTimer);
      if (active.killTimer) clearTimeout(active.killTimer);
      active.input?.dispose();
      const exhausted = active.input?.exhausted === true;
      // Whatever the program left running (a daemon it forked, a child in a session of its own)
      // ends with the run, so nothing of it outlives the run, the stop or the application.
      signalTree('SIGKILL');
      context.end(active);
      // The answer comes only once the build is gone, so its identifier can no longer be run; a
      // build run for several test cases stays until its last run (or the next build replaces it).
      if (request.keepBuild !== true) await context.cleanupBuild(entry);
      resolve({ ...result, elapsedMs, ...(exhausted ? { inputExhausted: true } : {}) });
    };

    const limitTimer = setTimeout(() => {
      // A program that ended in time is not timed out; only what it left behind is ended.
      if (exited) return signal('SIGKILL');
      active.timedOut = true;
      signal('SIGTERM');
      if (active.killTimer) clearTimeout(active.killTimer);
      active.killTimer = setTimeout(() => signal('SIGKILL'), FORCED_KILL_DELAY_MS);
    }, limit);

    // Flow control: while the page's channel is backed up, neither pipe is read. The program then
    // blocks on its own writes once the system's pipe buffer is full, so memory stays bounded and no
    // output is dropped. Signals are not held back by this, so stop and the time limit still act.
    let draining = false;
    const send = (stream: OutputStream, text: string): void => {
      // Nothing may reach the page after the result: a run finished by a process error drops the rest.
      if (text === '' || finished) return;
      let accepted = true;
      try {
        accepted = sink.write({ buildId: entry.buildId, stream, text });
      } catch {
        // A sink that cannot take the event has lost its page; the run still goes to its end.
      }
      if (accepted || draining) return;
      draining = true;
      for (const pipe of pipes) pipe.pause();
      const resume = (): void => {
        draining = false;
        for (const pipe of pipes) pipe.resume();
      };
      sink.whenDrained().then(resume, resume);
    };
    const batcher = new OutputBatcher(send);
    const report = (stream: OutputStream, text: string): void => {
      if (!finished) batcher.push(stream, text);
    };

    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    child.stdout?.on('data', (chunk: Buffer) => report('stdout', decoders.stdout.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = decoders.stderr.write(chunk);
      watchStderr(text);
      report('stderr', text);
    });

    let exitedAt: number | undefined;
    child.on('exit', () => {
      exited = true;
      exitedAt = Date.now();
    });
    child.on('error', (error) => {
      void finish({ exitCode: null, signal: null, timedOut: false, error: errorText(error) });
    });
    child.on('close', (code, signal) => {
      if (finished) return;
      report('stdout', decoders.stdout.end());
      const rest = decoders.stderr.end();
      watchStderr(rest);
      report('stderr', rest);
      const launched = reader.report;
      if (launcher !== undefined && launched.error !== undefined) {
        void finish({ exitCode: null, signal: null, timedOut: false, error: launched.error });
        return;
      }
      const end = launched.end;
      const exitCode = end ? end.exitCode : signal ? null : code;
      const endSignal = end ? end.signal : (signal ?? null);
      const measures: Partial<RunResult> = end
        ? {
            wallTimeMs: Math.round(end.wallTimeUs / 100) / 10,
            peakMemoryBytes: end.peakMemoryBytes,
            ...(memoryLimitBytes > 0 ? { memoryLimitBytes } : {}),
          }
        : {
            wallTimeMs: (exitedAt ?? Date.now()) - spawnedAt,
            ...(context.memoryUnavailable !== undefined ? { memoryUnavailable: context.memoryUnavailable } : {}),
          };
      if (
        end &&
        endedByMemoryLimit({ limitBytes: memoryLimitBytes, peakMemoryBytes: end.peakMemoryBytes, exitCode, signal: endSignal, allocationFailed }) &&
        !active.timedOut
      ) {
        measures.memoryExceeded = true;
      }
      void finish({ exitCode, signal: endSignal, timedOut: active.timedOut, ...measures });
    });

    active.input = feedInput(child.stdin, () => programPid, request.stdin, {
      interactive: request.interactive === true,
      blockedOnInput: context.platform === 'linux' ? linuxBlockedOnInput() : undefined,
    });
  });
}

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
  let child: ChildProcess;
  try {
    child = context.spawn(entry.executable, [], {
      cwd: entry.cwd,
      env: { ...(entry.debugChecks ? debugCheckEnv(env) : env), [RUN_MARK_VARIABLE]: mark },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: ownGroup,
      // The program's own name in its messages (an assert names it) is its source's, not the build path.
      ...(entry.programName ? { argv0: entry.programName } : {}),
    });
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

  return new Promise((resolve) => {
    let finished = false;

    const finish = async (result: Omit<RunResult, 'elapsedMs'>): Promise<void> => {
      if (finished) return;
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
      // The answer comes only once the build is gone, so its identifier can no longer be run.
      await context.cleanupBuild(entry);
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
    const report = (stream: OutputStream, text: string): void => {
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

    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    child.stdout?.on('data', (chunk: Buffer) => report('stdout', decoders.stdout.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => report('stderr', decoders.stderr.write(chunk)));

    child.on('exit', () => {
      exited = true;
    });
    child.on('error', (error) => {
      void finish({ exitCode: null, signal: null, timedOut: false, error: errorText(error) });
    });
    child.on('close', (code, signal) => {
      if (finished) return;
      report('stdout', decoders.stdout.end());
      report('stderr', decoders.stderr.end());
      void finish({ exitCode: signal ? null : code, signal: signal ?? null, timedOut: active.timedOut });
    });

    active.input = feedInput(child.stdin, child.pid, request.stdin, {
      interactive: request.interactive === true,
      blockedOnInput: context.platform === 'linux' ? linuxBlockedOnInput() : undefined,
    });
  });
}

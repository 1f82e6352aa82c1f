// One way to start the compiler and its probe and collect what they print. The user's program has
// its own loop in run.ts because its output is streamed, not collected.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../errors.js';
import { programStartTime, RUN_MARK_VARIABLE, signalRun } from './process-tree.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args, options) => nodeSpawn(command, args, options);

/** The untranslated ("C") messages are the only form the diagnostic grammar understands. */
export function compilerEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANG: 'C', LC_ALL: 'C' };
}

export interface CollectOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  /** At the limit the process and everything it started are killed, and what they printed so far is answered, marked `timedOut`. */
  timeoutMs: number;
  /** The platform the process runs on (the host's own by default). */
  platform?: NodeJS.Platform;
  /** Ends the process and everything it started when aborted (the application quits), as the limit does. */
  signal?: AbortSignal;
  /**
   * The most characters kept of each text; the rest is read and dropped, so a process that prints
   * without end cannot fill the host's memory. Default: DEFAULT_COLLECT_CHARS.
   */
  maxChars?: number;
  /** The most characters kept of one line; the rest of the line is dropped and marked with "…". */
  maxLineChars?: number;
}

export const DEFAULT_COLLECT_CHARS = 1_000_000;

/** The first `count` characters of a text, never ending in half of a surrogate pair. */
export function keepStart(text: string, count: number): string {
  if (count >= text.length) return text;
  const code = text.charCodeAt(count - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? count - 1 : count);
}

export interface Collected {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both streams in the order the pieces arrived. */
  combined: string;
  /** How many characters the process printed on both streams, kept or not. */
  totalChars: number;
  /** Whether any text lost characters to the bound. */
  truncated: boolean;
  timedOut: boolean;
  startError?: string;
}

export function collectProcess(
  spawnFn: SpawnFn,
  command: string,
  args: readonly string[],
  options: CollectOptions,
): Promise<Collected> {
  return new Promise((resolve) => {
    const out = { stdout: '', stderr: '', combined: '' };
    const maxChars = options.maxChars ?? DEFAULT_COLLECT_CHARS;
    const maxLineChars = options.maxLineChars ?? Infinity;
    let totalChars = 0;
    let truncated = false;
    const lines = { stdout: { length: 0, cut: false }, stderr: { length: 0, cut: false } };
    const boundLines = (stream: 'stdout' | 'stderr', text: string): string => {
      if (maxLineChars === Infinity) return text;
      const line = lines[stream];
      let kept = '';
      for (let start = 0; start < text.length; ) {
        const newline = text.indexOf('\n', start);
        const end = newline === -1 ? text.length : newline;
        const room = maxLineChars - line.length;
        if (end - start <= room) {
          kept += text.slice(start, end);
          line.length += end - start;
        } else {
          truncated = true;
          if (room > 0) kept += keepStart(text.slice(start, start + room + 1), room);
          if (!line.cut) kept += '…';
          line.cut = true;
          line.length = maxLineChars;
        }
        if (newline === -1) break;
        kept += '\n';
        line.length = 0;
        line.cut = false;
        start = newline + 1;
      }
      return kept;
    };
    let timedOut = false;
    let settled = false;
    const limit: { timer?: NodeJS.Timeout; end?: () => void } = {};

    const settle = (rest: { code?: number | null; signal?: NodeJS.Signals | null; startError?: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit.timer);
      if (limit.end) options.signal?.removeEventListener('abort', limit.end);
      resolve({ code: rest.code ?? null, signal: rest.signal ?? null, ...out, totalChars, truncated, timedOut, startError: rest.startError });
    };

    // The compiler driver hands the work to processes of its own (cc1plus, as, ld), which a signal
    // to the driver never reaches: they would go on for minutes and hold the output pipes open. On
    // POSIX systems the driver therefore leads a process group of its own and carries a run mark,
    // so that the limit ends everything it started, as a stopped program's run does.
    const platform = options.platform ?? process.platform;
    const ownGroup = platform !== 'win32';
    const mark = randomBytes(16).toString('hex');
    let child: ChildProcess;
    try {
      child = spawnFn(command, args, {
        cwd: options.cwd,
        env: ownGroup ? { ...options.env, [RUN_MARK_VARIABLE]: mark } : options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ownGroup,
      });
    } catch (error) {
      settle({ startError: errorText(error) });
      return;
    }
    const linux = platform === 'linux';
    const since = linux && child.pid !== undefined ? programStartTime(child.pid) : undefined;

    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const take = (stream: 'stdout' | 'stderr', text: string): void => {
      if (settled || text === '') return;
      totalChars += text.length;
      text = boundLines(stream, text);
      for (const key of [stream, 'combined'] as const) {
        const room = maxChars - out[key].length;
        if (room >= text.length) out[key] += text;
        else {
          truncated = true;
          if (room > 0) out[key] += keepStart(text, room);
        }
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => take('stdout', decoders.stdout.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => take('stderr', decoders.stderr.write(chunk)));

    child.stdin?.on('error', () => {});
    child.stdin?.end();

    // Nothing a compiler leaves half done is worth waiting for: everything of it is killed at
    // once, and the answer does not wait for the pipes to close.
    const end = (): void => {
      if (settled) return;
      const reached = ownGroup && child.pid !== undefined && signalRun({ pid: child.pid, mark, since, programAlive: true, signal: 'SIGKILL', linux });
      if (!reached) child.kill('SIGKILL');
      take('stdout', decoders.stdout.end());
      take('stderr', decoders.stderr.end());
      settle({});
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    limit.end = end;
    limit.timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    if (options.signal?.aborted) end();
    else options.signal?.addEventListener('abort', end, { once: true });

    child.on('error', (error) => settle({ startError: errorText(error) }));
    child.on('close', (code, signal) => {
      take('stdout', decoders.stdout.end());
      take('stderr', decoders.stderr.end());
      settle({ code, signal });
    });
  });
}

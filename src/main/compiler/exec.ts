// One way to start the compiler and its probe and collect what they print. The user's program has
// its own loop in run.ts because its output is streamed, not collected.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../errors.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args, options) => nodeSpawn(command, args, options);

/** The untranslated ("C") messages are the only form the diagnostic grammar understands. */
export function compilerEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANG: 'C', LC_ALL: 'C' };
}

export interface CollectOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /**
   * "fail": the outcome is decided the moment the limit expires (the probe).
   * "mark": the process is asked to end and its real end is awaited (the compile).
   */
  onTimeout: 'fail' | 'mark';
}

export interface Collected {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both streams in the order the pieces arrived. */
  combined: string;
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
    let timedOut = false;
    let settled = false;
    const limit: { timer?: NodeJS.Timeout } = {};

    const settle = (rest: { code?: number | null; signal?: NodeJS.Signals | null; startError?: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit.timer);
      resolve({ code: rest.code ?? null, signal: rest.signal ?? null, ...out, timedOut, startError: rest.startError });
    };

    let child: ChildProcess;
    try {
      child = spawnFn(command, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      settle({ startError: errorText(error) });
      return;
    }

    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const take = (stream: 'stdout' | 'stderr', text: string): void => {
      if (settled || text === '') return;
      out[stream] += text;
      out.combined += text;
    };
    child.stdout?.on('data', (chunk: Buffer) => take('stdout', decoders.stdout.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => take('stderr', decoders.stderr.write(chunk)));

    child.stdin?.on('error', () => {});
    child.stdin?.end();

    limit.timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      if (options.onTimeout === 'fail') settle({});
    }, options.timeoutMs);

    child.on('error', (error) => settle({ startError: errorText(error) }));
    child.on('close', (code, signal) => {
      take('stdout', decoders.stdout.end());
      take('stderr', decoders.stderr.end());
      settle({ code, signal });
    });
  });
}

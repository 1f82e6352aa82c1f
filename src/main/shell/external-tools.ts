// Running the desktop's own helper programs (file pickers, file-manager openers): one way to
// run a tool to its end and collect what it printed, one way to start an opener that outlives
// the call, and a PATH lookup. Dialogs and desktop actions take these as options so tests can
// watch the exact argument lists.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ToolResult {
  /** The exit code, or null when the tool ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  /** Added to the host's environment. */
  env?: Record<string, string>;
  /** Milliseconds until the tool is killed; none by default (a dialog waits for the user). */
  timeoutMs?: number;
}

/** Runs a tool to its end. Rejects only when it cannot be started. */
export type ProcessRunner = (command: string, args: string[], options?: ToolRunOptions) => Promise<ToolResult>;

/** Starts a tool that is not waited for. Rejects when it cannot be started. */
export type DetachedStarter = (command: string, args: string[], options?: { verbatimArguments?: boolean }) => Promise<void>;

/** The full path of a program found on PATH, or undefined. */
export type WhichLookup = (command: string) => Promise<string | undefined>;

// GTK and Qt tools can print warnings without end (dconf, accessibility bus); only the tail helps.
const MAX_STDERR_CHARS = 16_000;

export const runTool: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-MAX_STDERR_CHARS);
    });
    const timer =
      options.timeoutMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });

export const startDetached: DetachedStarter = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    // Detached with no pipes: a file manager started by the opener must not hold the host open,
    // nor die with it.
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: options.verbatimArguments,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function createWhich(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): WhichLookup {
  const delimiter = platform === 'win32' ? ';' : ':';
  const extensions =
    platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  return async (command) => {
    const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
    for (const folder of folders) {
      for (const extension of extensions) {
        const candidate = path.join(folder, command + extension);
        try {
          const stats = await fs.promises.stat(candidate);
          if (!stats.isFile()) continue;
          if (platform !== 'win32') await fs.promises.access(candidate, fs.constants.X_OK);
          return candidate;
        } catch {
          // Not in this folder.
        }
      }
    }
    return undefined;
  };
}

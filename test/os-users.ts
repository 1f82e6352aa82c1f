// Throw-away user accounts for the tests of what one local user can do to another. Creating them
// needs root; the tests that use them are skipped otherwise, with that reason in their name.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const isRoot = process.getuid?.() === 0 && process.platform === 'linux';
export const NOT_ROOT_REASON = 'needs root to create a second user account (useradd)';

export interface TestUser {
  name: string;
  uid: number;
  gid: number;
  remove(): void;
}

export function createUser(): TestUser {
  const name = `zt${crypto.randomBytes(5).toString('hex')}`;
  execFileSync('useradd', ['--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', name], { stdio: 'pipe' });
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return {
    name,
    uid,
    gid,
    remove() {
      try {
        execFileSync('userdel', [name], { stdio: 'pipe' });
      } catch {
        // Already gone.
      }
    },
  };
}

/** A Node script running as another account. */
export interface ScriptRun {
  child: ChildProcess;
  /** What it printed so far (standard output, and standard error too where asked). */
  output(): string;
  /** Asks it to end (SIGTERM) and waits until it has; its folder goes with it. */
  stop(): Promise<void>;
}

/**
 * Runs `source` (an ES module) with Node as `user`, from a folder of its own that the user may
 * read, with nothing of this process's environment but a plain PATH.
 */
export function runScriptAs(user: TestUser, source: string, args: readonly string[], options: { stderr?: boolean } = {}): ScriptRun {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-other-account-'));
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'script.mjs'), source, { mode: 0o644 });
  const child = spawn(process.execPath, [path.join(dir, 'script.mjs'), ...args], {
    uid: user.uid,
    gid: user.gid,
    cwd: dir,
    env: { PATH: '/usr/bin:/bin' },
    stdio: ['ignore', 'pipe', options.stderr ? 'pipe' : 'inherit'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    child,
    output: () => output,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Throw-away user accounts for the tests of what one local user can do to another. Creating them
// needs root; the tests that use them are skipped otherwise, with that reason in their name.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';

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

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findRunProcesses, RUN_MARK_VARIABLE } from '../src/main/compiler/process-tree.js';

// A /proc of our own making: each process a stat line and an environment.
let proc: string;
beforeEach(() => {
  proc = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-proc-'));
});
afterEach(() => fs.rmSync(proc, { recursive: true, force: true }));

interface Fake {
  pid: number;
  comm?: string;
  ppid: number;
  pgrp: number;
  session: number;
  start?: number;
  env?: string[];
}

function lay(processes: Fake[]): void {
  for (const p of processes) {
    const dir = path.join(proc, String(p.pid));
    fs.mkdirSync(dir);
    // Fields after the command name: state, ppid, pgrp, session, then 15 more up to the start time (field 22).
    const rest = ['S', p.ppid, p.pgrp, p.session, ...Array.from({ length: 15 }, () => 0), p.start ?? 500, 0, 0];
    fs.writeFileSync(path.join(dir, 'stat'), `${p.pid} (${p.comm ?? 'program'}) ${rest.join(' ')}\n`);
    fs.writeFileSync(path.join(dir, 'environ'), (p.env ?? ['PATH=/usr/bin']).map((entry) => `${entry}\0`).join(''));
  }
}

const MARK = `${RUN_MARK_VARIABLE}=abc123`;

describe('finding the processes of a run', () => {
  beforeEach(() => {
    lay([
      { pid: 100, ppid: 50, pgrp: 100, session: 100, env: ['PATH=/usr/bin', MARK] },
      { pid: 101, ppid: 100, pgrp: 100, session: 100, env: [MARK] },
      // Left the group and session, re-parented to init, still marked.
      { pid: 102, ppid: 1, pgrp: 102, session: 102, env: ['HOME=/root', MARK, 'X=1'] },
      // Its child cleared the environment, but its parent is the run's.
      { pid: 103, ppid: 102, pgrp: 102, session: 102, env: [] },
      // Moved to a group of its own inside the program's session, environment cleared.
      { pid: 104, ppid: 1, pgrp: 104, session: 100, env: [] },
      { pid: 200, ppid: 1, pgrp: 200, session: 200, env: [`${RUN_MARK_VARIABLE}=other`] },
      // A name made to look like other fields must not be read as them.
      { pid: 201, comm: 'x) S 100 100 100', ppid: 1, pgrp: 201, session: 201 },
      // Older than the program, so it cannot be the run's whatever it carries.
      { pid: 202, ppid: 1, pgrp: 202, session: 202, start: 10, env: [MARK] },
      // Not a process folder.
      { pid: 0, ppid: 0, pgrp: 0, session: 0 },
    ]);
    fs.renameSync(path.join(proc, '0'), path.join(proc, 'self'));
  });

  it('finds its group, session, descendants and marked processes, and nothing else', () => {
    const found = findRunProcesses({ pid: 100, mark: 'abc123', programAlive: true, since: 400, procRoot: proc });
    expect(found.sort((a, b) => a - b)).toEqual([100, 101, 102, 103, 104]);
  });

  it('once the program has gone and its id names another process, finds the rest but not that one', () => {
    fs.rmSync(path.join(proc, '100'), { recursive: true });
    lay([{ pid: 100, comm: 'stranger', ppid: 1, pgrp: 90, session: 90 }]);
    const found = findRunProcesses({ pid: 100, mark: 'abc123', programAlive: false, since: 400, procRoot: proc });
    expect(found.sort((a, b) => a - b)).toEqual([101, 102, 103, 104]);
  });

  it('reads the environment of older processes too when the start time is unknown', () => {
    const found = findRunProcesses({ pid: 100, mark: 'abc123', programAlive: true, procRoot: proc });
    expect(found).toContain(202);
  });
});

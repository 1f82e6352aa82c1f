// Finding and ending everything a user's program started.
//
// The program leads a process group (and session) of its own, which covers most of what it starts.
// A child that calls setsid() or setpgid() leaves that group, and once its parent has ended the
// system hands it to init, so neither the group nor the parent links find it any more. A subreaper
// (prctl PR_SET_CHILD_SUBREAPER) would keep such orphans as the host's children, but Node cannot
// reach prctl without native code. So on Linux the host walks the process tree in /proc instead:
// a process belongs to the run when it is the program, a descendant of one that belongs (parent
// links), a member of the program's group or session, or carries the run's mark in its
// environment — a variable set for the program that every child inherits, and which stays with an
// orphan after re-parenting. Before the forced kill every process found is stopped (SIGSTOP), and
// the walk repeats until it finds no new one, so a program that forks in a loop cannot race it.

import fs from 'node:fs';

/** The environment variable that marks a run's processes; its value is the run's own random mark. */
export const RUN_MARK_VARIABLE = 'ZANDREL_RUN';

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  session: number;
  /** When the process started, in clock ticks since boot. */
  start: number;
}

function readEntry(procRoot: string, pid: number): ProcessEntry | undefined {
  try {
    const stat = fs.readFileSync(`${procRoot}/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid pgrp session ..." — the command name may hold spaces and brackets.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]), session: Number(fields[3]), start: Number(fields[19]) };
  } catch {
    return undefined;
  }
}

function carriesMark(procRoot: string, pid: number, mark: string): boolean {
  try {
    // Only the user's own processes can be read here; others' are not the run's anyway.
    const environ = fs.readFileSync(`${procRoot}/${pid}/environ`, 'latin1');
    return environ.split('\0').includes(`${RUN_MARK_VARIABLE}=${mark}`);
  } catch {
    return false;
  }
}

export interface RunProcessQuery {
  /** The program's process id (leader of its group and session). */
  pid: number;
  /** The run's mark (see RUN_MARK_VARIABLE). */
  mark: string;
  /** Whether the program itself still runs; once it has gone its id may name someone else. */
  programAlive: boolean;
  /**
   * When the program started (see programStartTime): nothing older can be the run's, so only
   * younger processes need their environment read.
   */
  since?: number;
  procRoot?: string;
}

/** The ids of the run's processes now alive (Linux only; elsewhere only the group is known). */
export function findRunProcesses(query: RunProcessQuery): number[] {
  const procRoot = query.procRoot ?? '/proc';
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const entry = readEntry(procRoot, pid);
    if (entry) entries.push(entry);
  }
  const found = new Set<number>();
  for (const entry of entries) {
    // A group or session id stays taken while any member lives, so those match even after the
    // program has gone; its own id may be reused once it has been reaped.
    const leads = (query.programAlive && entry.pid === query.pid) || entry.pgrp === query.pid || entry.session === query.pid;
    const young = query.since === undefined || !(entry.start < query.since);
    if (leads || (young && carriesMark(procRoot, entry.pid, query.mark))) found.add(entry.pid);
  }
  // Descendants of what was found, whatever group or environment they chose.
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of entries) {
      if (!found.has(entry.pid) && found.has(entry.ppid)) {
        found.add(entry.pid);
        grown = true;
      }
    }
  }
  return [...found];
}

/** The start time of a process as findRunProcesses compares it, or undefined where /proc has none. */
export function programStartTime(pid: number, procRoot = '/proc'): number | undefined {
  const start = readEntry(procRoot, pid)?.start;
  return start !== undefined && Number.isFinite(start) ? start : undefined;
}

function send(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends a signal to the run's processes and the program's group; answers whether anything got it.
 * A forced kill first stops every process found, looking again until nothing new turns up.
 */
export function signalRun(query: RunProcessQuery & { signal: NodeJS.Signals; linux: boolean }): boolean {
  let sent = send(-query.pid, query.signal);
  if (!query.linux) return sent;
  if (query.signal !== 'SIGKILL') {
    for (const pid of findRunProcesses(query)) sent = send(pid, query.signal) || sent;
    return sent;
  }
  const stopped = new Set<number>();
  for (let round = 0; round < 20; round++) {
    const fresh = findRunProcesses(query).filter((pid) => !stopped.has(pid));
    if (fresh.length === 0) break;
    for (const pid of fresh) {
      stopped.add(pid);
      send(pid, 'SIGSTOP');
    }
  }
  for (const pid of stopped) sent = send(pid, 'SIGKILL') || sent;
  return sent;
}

// The user-data folder holds a student's unsaved buffers, program input, settings and every
// recording; on a shared lab computer no other account may read any of it. On POSIX systems its
// folders are made 0700 and its files 0600 when they are created, and at start whatever an older
// version made readable for others is tightened. (Windows gives a profile folder to its user alone.)

import fs from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Group and other permission bits. */
const SHARED_BITS = 0o077;

/** Creates a folder (and its missing parents) for the user alone. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export async function makePrivateDirAsync(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

function tighten(target: string, mode: number): void {
  if ((mode & SHARED_BITS) === 0) return;
  try {
    // The owner's bits stay as they were (a built launcher keeps its execute bit).
    fs.chmodSync(target, mode & ~SHARED_BITS & 0o7777);
  } catch {
    // Not ours to change (someone else's file): nothing more can be done here.
  }
}

/** The user-data folder itself is the user's alone before anything else is read or written. */
export function tightenRoot(root: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    tighten(root, fs.statSync(root).mode);
  } catch {
    // Missing: it is made private when it is made.
  }
}

export interface TightenOptions {
  /** Folders (by name, directly under the root) that are tightened themselves but not walked: the browser's profile keeps thousands of files and its own modes. */
  notWalked?: readonly string[];
  platform?: NodeJS.Platform;
}

/**
 * Takes group and other access from every folder and file under `root`, the root included.
 * Links are left alone (their modes mean nothing, and their targets may lie anywhere).
 */
export async function tightenTree(root: string, options: TightenOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) === 'win32') return;
  const notWalked = new Set(options.notWalked ?? []);
  const walk = async (dir: string, top: boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const target = `${dir}/${entry.name}`;
      if (entry.isSymbolicLink()) continue;
      let stats: fs.Stats;
      try {
        stats = await fs.promises.lstat(target);
      } catch {
        continue;
      }
      tighten(target, stats.mode);
      if (stats.isDirectory() && !(top && notWalked.has(entry.name))) await walk(target, false);
    }
  };
  tightenRoot(root, options.platform);
  await walk(root, true);
}

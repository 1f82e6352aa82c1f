// The folder that holds this user's build directories. The system temporary folder is shared by
// every account on the machine, so a fixed name there would let the first user own it (everyone
// else then cannot compile) or let another account create it beforehand, read the sources written
// into it and swap in its own program. The folder is therefore this user's alone: created
// exclusively with mode 0700, and a folder found under its name is used only when it is a real
// directory owned by this user that nobody else may enter.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateFolderCheck {
  /** Undefined where the system has no user ids (Windows, whose temporary folder is per user). */
  uid?: number;
}

/** Whether an lstat result describes a folder that only this user can enter. */
export function isPrivateFolder(stats: fs.Stats, uid: number): boolean {
  return stats.isDirectory() && !stats.isSymbolicLink() && stats.uid === uid && (stats.mode & 0o077) === 0;
}

async function usable(folder: string, uid: number): Promise<boolean> {
  try {
    return isPrivateFolder(await fs.promises.lstat(folder), uid);
  } catch {
    return false;
  }
}

export class PrivateBuildRoot {
  private fallback: string | undefined;
  private readonly uid: number | undefined;

  constructor(
    private readonly tmp: string = os.tmpdir(),
    check: PrivateFolderCheck = { uid: process.getuid?.() },
  ) {
    this.uid = check.uid;
  }

  /** The name the folder has when nobody took it first. */
  get preferred(): string {
    return path.join(this.tmp, this.uid === undefined ? 'zandrel-build' : `zandrel-build-${this.uid}`);
  }

  /** The folder, made (again) when it is missing; checked on every call, as the temporary folder is shared. */
  async get(): Promise<string> {
    const uid = this.uid;
    const preferred = this.preferred;
    if (uid === undefined) {
      await fs.promises.mkdir(preferred, { recursive: true });
      return preferred;
    }
    try {
      await fs.promises.mkdir(preferred, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await usable(preferred, uid)) return preferred;

    // Someone else holds the name (or it is open to others): a fresh folder of a random name,
    // which mkdtemp creates exclusively with mode 0700, serves this process instead.
    if (this.fallback !== undefined && (await usable(this.fallback, uid))) return this.fallback;
    const made = await fs.promises.mkdtemp(`${preferred}-`);
    if (!(await usable(made, uid))) throw new Error(`编译目录不安全：${made}`);
    console.warn(`[zandrel] 编译目录 ${preferred} 不属于当前用户或对他人开放，改用 ${made}`);
    this.fallback = made;
    return made;
  }
}

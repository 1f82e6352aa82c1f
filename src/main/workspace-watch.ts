// Follows a project folder on disk so the tree shows files made, renamed or removed outside the
// app without "刷新". One platform watcher (inotify, FSEvents, ReadDirectoryChangesW through
// fs.watch) per listed folder, for the same folders the tree lists and no more: hidden folders and
// the skipped build folders are left out, and the count is bounded, so a huge folder costs a fixed
// number of watches instead of exhausting the system's.

import fs from 'node:fs';
import path from 'node:path';
import { MAX_TREE_DEPTH, SKIPPED_DIRECTORIES } from './workspace.js';

export const MAX_WATCHED_FOLDERS = 1000;
/** Changes come in bursts (an editor's save is several events); one notice per burst. */
export const WATCH_SETTLE_MS = 120;

export interface FolderWatch {
  readonly root: string;
  /** How many folders are watched now (at most MAX_WATCHED_FOLDERS). */
  readonly watchedCount: number;
  /** Settles when the first set of watches is in place. */
  readonly ready: Promise<void>;
  close(): void;
}

type WatchFactory = (folder: string, listener: () => void) => fs.FSWatcher;

const defaultFactory: WatchFactory = (folder, listener) => fs.watch(folder, { persistent: false }, listener);

/** The folders below `root` that the tree lists, breadth first, at most `limit` of them. */
export async function listedFolders(root: string, limit = MAX_WATCHED_FOLDERS): Promise<string[]> {
  const folders: string[] = [root];
  let level: string[] = [root];
  for (let depth = 0; depth < MAX_TREE_DEPTH && level.length > 0 && folders.length < limit; depth += 1) {
    const next: string[] = [];
    for (const folder of level) {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isDirectory() || entry.name.startsWith('.') || SKIPPED_DIRECTORIES.has(entry.name)) continue;
        if (folders.length >= limit) break;
        const child = path.join(folder, entry.name);
        folders.push(child);
        next.push(child);
      }
    }
    level = next;
  }
  return folders;
}

/**
 * Watches `root` and calls `onChange` once per burst of changes inside it. After each burst the set
 * of watched folders is brought in line with the disk, so a new folder is followed too.
 */
export function watchFolder(root: string, onChange: () => void, factory: WatchFactory = defaultFactory): FolderWatch {
  const watchers = new Map<string, fs.FSWatcher>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let syncing: Promise<void> = Promise.resolve();

  const stopWatching = (folder: string) => {
    watchers.get(folder)?.close();
    watchers.delete(folder);
  };

  const sync = async () => {
    const wanted = new Set(await listedFolders(root));
    if (closed) return;
    for (const folder of [...watchers.keys()]) if (!wanted.has(folder)) stopWatching(folder);
    for (const folder of wanted) {
      if (watchers.has(folder)) continue;
      try {
        const watcher = factory(folder, changed);
        // A folder removed under its watch reports an error on some systems; the next burst drops it.
        watcher.on('error', () => stopWatching(folder));
        watchers.set(folder, watcher);
      } catch {
        // Gone already, or no watch left in the system: the other folders are still followed.
      }
    }
  };

  function changed(): void {
    if (closed) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      syncing = syncing.then(sync).then(
        () => {
          if (!closed) onChange();
        },
        () => undefined,
      );
    }, WATCH_SETTLE_MS);
  }

  syncing = sync().catch(() => undefined);

  const ready = syncing;
  return {
    root,
    ready,
    get watchedCount() {
      return watchers.size;
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      for (const folder of [...watchers.keys()]) stopWatching(folder);
    },
  };
}

interface WatchingPage {
  readonly id: number;
  onClose?(listener: () => void): void;
  sendEvent(channel: string, payload: unknown): boolean;
}

/** One folder watch per page; a page that goes away takes its watch with it. */
export class WorkspaceWatchers {
  private readonly byPage = new Map<number, FolderWatch>();
  private readonly tracked = new Set<number>();

  constructor(
    private readonly channel: string,
    private readonly factory: WatchFactory = defaultFactory,
  ) {}

  async watch(page: WatchingPage, root: string): Promise<void> {
    const absolute = path.resolve(root);
    let isFolder = false;
    try {
      isFolder = (await fs.promises.stat(absolute)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new Error('项目路径不是文件夹');
    if (this.byPage.get(page.id)?.root === absolute) return;
    this.unwatch(page.id);
    if (!this.tracked.has(page.id)) {
      this.tracked.add(page.id);
      page.onClose?.(() => {
        this.tracked.delete(page.id);
        this.unwatch(page.id);
      });
    }
    const watch = watchFolder(absolute, () => page.sendEvent(this.channel, { root: absolute }), this.factory);
    this.byPage.set(page.id, watch);
    await watch.ready;
  }

  unwatch(pageId: number): void {
    this.byPage.get(pageId)?.close();
    this.byPage.delete(pageId);
  }

  closeAll(): void {
    for (const pageId of [...this.byPage.keys()]) this.unwatch(pageId);
  }
}

// The files and folders given on command lines (this start's own, and later starts' handed over
// through the instance channel), kept until a page takes them: a page that is still loading
// takes them once it is ready, a page already open is told there are some.

import fs from 'node:fs';
import type { OpenRequest } from '../shared/types.js';

export class OpenRequests {
  private waiting: OpenRequest[] = [];
  /** Requests are looked at one after another, so they are kept in the order they came. */
  private chain: Promise<void> = Promise.resolve();

  /** `notify` tells the open pages that there is something to take. */
  constructor(private readonly notify: () => void) {}

  /** Looks at each path now, so the page learns whether it is a file, a folder or nothing. */
  add(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return this.chain;
    this.chain = this.chain.then(async () => {
      const found = await Promise.all(paths.map((entry) => this.examine(entry)));
      this.waiting.push(...found);
      this.notify();
    });
    return this.chain;
  }

  take(): OpenRequest[] {
    const taken = this.waiting;
    this.waiting = [];
    return taken;
  }

  private async examine(entry: string): Promise<OpenRequest> {
    try {
      const stats = await fs.promises.stat(entry);
      if (stats.isDirectory()) return { path: entry, kind: 'folder' };
      if (stats.isFile()) return { path: entry, kind: 'file' };
    } catch {
      // Missing or unreadable: the page says so.
    }
    return { path: entry, kind: 'missing' };
  }
}

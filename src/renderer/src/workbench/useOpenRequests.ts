// Files and folders given on a command line (`zandrel lesson.cpp`, `zandrel project/`), this
// start's own and those a later start handed to this host: a folder becomes the open project, a
// file opens in a tab. The page takes them once it shows the Workbench (after the last session is
// back, so they come on top of it) and again whenever the host says there are more.

import { useEffect, useRef } from 'react';
import type { FileNode, OpenRequest } from '../../../shared/types';
import { cleanErrorMessage } from '../lib/errors';
import { toast } from '../lib/toast';

export interface OpenTargets {
  openFile(path: string): Promise<unknown>;
  /** Makes the folder the open project with its tree. */
  openFolder(root: string, tree: FileNode[]): void;
}

/** Opens the requests one after another, in the order they were given. */
export async function openRequests(requests: OpenRequest[], targets: OpenTargets, refresh: (root: string) => Promise<FileNode[]>): Promise<void> {
  for (const request of requests) {
    if (request.kind === 'missing') {
      toast(`找不到要打开的文件或文件夹：${request.path}`, 'error');
    } else if (request.kind === 'folder') {
      try {
        targets.openFolder(request.path, await refresh(request.path));
      } catch (error) {
        toast(`打开文件夹失败：${cleanErrorMessage(error)}`, 'error');
      }
    } else {
      await targets.openFile(request.path);
    }
  }
}

export function useOpenRequests(targets: OpenTargets): void {
  const latest = useRef(targets);
  useEffect(() => {
    latest.current = targets;
  });
  useEffect(() => {
    const app = window.zandrel.app;
    let queue = Promise.resolve();
    let live = true;
    // One taker at a time, so requests open in the order the host kept them.
    const take = () => {
      queue = queue.then(async () => {
        if (!live) return;
        const requests = await app.takeOpenRequests().catch(() => [] as OpenRequest[]);
        await openRequests(requests, latest.current, (root) => window.zandrel.workspace.refresh(root));
      });
    };
    const remove = app.onOpenRequest(take);
    take();
    return () => {
      live = false;
      remove();
    };
  }, []);
}

import { useCallback, useEffect, useRef, useState } from 'react';
import type { FileNode } from '../../../../shared/types';
import { isPathWithin } from '../../lib/paths';

/** The open project folder, its tree and the selected entry. */
export interface ProjectTree {
  root: string | null;
  tree: FileNode[];
  selectedPath: string | null;
  /** The root of this moment, for handlers that resume after a host call. */
  getRoot(): string | null;
  setRoot(root: string | null): void;
  setTree(tree: FileNode[]): void;
  setSelectedPath(path: string | null): void;
  /** Selects the path when it lies in the open project, else clears the selection. */
  selectIfInProject(path: string): void;
  /** Reloads the tree after a change the page made itself; a failure keeps the old tree. */
  refreshQuietly(): Promise<void>;
}

export function useProjectTree(start: { root: string | null; tree: FileNode[] } = { root: null, tree: [] }): ProjectTree {
  const rootRef = useRef<string | null>(start.root);
  const [root, setRootState] = useState<string | null>(start.root);
  const [tree, setTree] = useState<FileNode[]>(start.tree);
  const [selectedPath, setSelectedPath] = useState<string | null>(null);

  const getRoot = useCallback(() => rootRef.current, []);

  const setRoot = useCallback((next: string | null) => {
    rootRef.current = next;
    setRootState(next);
  }, []);

  const selectIfInProject = useCallback((path: string) => {
    const currentRoot = rootRef.current;
    setSelectedPath(currentRoot && isPathWithin(path, currentRoot) ? path : null);
  }, []);

  const refreshQuietly = useCallback(async () => {
    const currentRoot = rootRef.current;
    if (!currentRoot) return;
    try {
      const next = await window.zandrel.workspace.refresh(currentRoot);
      if (rootRef.current === currentRoot) setTree(next);
    } catch {
      // A failed refresh after a save leaves the old tree; the explicit refresh reports errors.
    }
  }, []);

  // The host follows the open folder on disk and tells of every change, so a file made outside
  // the app shows up by itself.
  useEffect(() => {
    if (!root) return;
    const stopListening = window.zandrel.workspace.onChange((event) => {
      if (event.root === rootRef.current) void refreshQuietly();
    });
    window.zandrel.workspace.watch(root).catch(() => {
      // A folder that cannot be watched is still refreshed by hand.
    });
    return () => {
      stopListening();
      window.zandrel.workspace.unwatch().catch(() => undefined);
    };
  }, [root, refreshQuietly]);

  return { root, tree, selectedPath, getRoot, setRoot, setTree, setSelectedPath, selectIfInProject, refreshQuietly };
}

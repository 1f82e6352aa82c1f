// The Workbench's part in class exercises: it lends the exercise feature the project, the open
// tabs and the editors' texts (through getters, so a feature resuming after a host call sees the
// state of that moment), and says whether the dock has an exercise tab to show.

import { useEffect, useRef, type RefObject } from 'react';
import type { FileNode } from '../../../shared/types';
import { EMPTY_EXERCISE_VIEW, type ExerciseFeature, type ExerciseView } from '../class/features/exercise/exerciseFeature';
import { useOptionalFeatureState } from '../class/features/featureStore';
import type { CodeEditorHandle } from './editor/CodeEditor';
import type { ProjectTree } from './explorer/useProjectTree';
import type { Tabs } from './editor/useTabs';


function filesOf(nodes: FileNode[], folder: string): string[] | null {
  for (const node of nodes) {
    if (!node.isDirectory) continue;
    if (node.path === folder) return (node.children ?? []).filter((child) => !child.isDirectory).map((child) => child.path);
    const inner = node.children ? filesOf(node.children, folder) : null;
    if (inner) return inner;
  }
  return null;
}

export function useExercise(feature: ExerciseFeature | undefined, tree: ProjectTree, tabs: Tabs, editorRef: RefObject<CodeEditorHandle | null>): ExerciseView {
  const treeRef = useRef(tree);
  const tabsRef = useRef(tabs);
  useEffect(() => {
    treeRef.current = tree;
    tabsRef.current = tabs;
  });
  useEffect(() => {
    if (!feature) return;
    feature.attachWorkbench({
      projectRoot: () => treeRef.current.getRoot(),
      activePath: () => tabsRef.current.getActiveTab()?.path ?? null,
      folderFiles: (folder) => {
        const current = treeRef.current;
        if (folder === current.getRoot()) return current.tree.filter((node) => !node.isDirectory).map((node) => node.path);
        return filesOf(current.tree, folder) ?? [];
      },
      editorText: (path) => {
        const tab = tabsRef.current.getTabs().find((each) => each.path === path);
        return tab ? (editorRef.current?.getValue(tab.id) ?? tab.initialContent) : null;
      },
      openFile: (path) => tabsRef.current.openFileByPath(path),
      refreshTree: () => treeRef.current.refreshQuietly(),
    });
    return () => feature.attachWorkbench(null);
  }, [feature, editorRef]);
  return useOptionalFeatureState(feature?.store, EMPTY_EXERCISE_VIEW);
}

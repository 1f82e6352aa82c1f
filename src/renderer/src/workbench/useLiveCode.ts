// The Workbench's part in live code: it lends the live-code feature the active tab (its name, its
// text as it is in the editor, the cursor and selection lines) and tells it of every change of the
// text, of the cursor and of which tab is active, so that a watching teacher follows along.

import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { LiveCodeFeature } from '../class/features/live-code/liveCodeFeature';
import type { CodeEditorHandle } from './editor/CodeEditor';
import type { Tabs } from './editor/useTabs';

export interface LiveCodeHooks {
  /** For the editor's `onTextChange`, after the session's own handler. */
  textChanged(tabId: string): void;
  cursorChanged(): void;
}

export function useLiveCode(feature: LiveCodeFeature | undefined, tabs: Tabs, editorRef: RefObject<CodeEditorHandle | null>): LiveCodeHooks {
  const tabsRef = useRef(tabs);
  useEffect(() => {
    tabsRef.current = tabs;
  });
  useEffect(() => {
    if (!feature) return;
    feature.attachWorkbench({
      activeTab: () => {
        const current = tabsRef.current;
        const tab = current.getTabs().find((each) => each.id === current.getActiveTabId());
        if (!tab) return null;
        const text = editorRef.current?.getValue(tab.id) ?? tab.initialContent;
        const selection = editorRef.current?.getSelection?.(tab.id) ?? { line: 1, startLine: 1, endLine: 1 };
        return { name: tab.name, text, selection };
      },
    });
    return () => feature.attachWorkbench(null);
  }, [feature, editorRef]);
  // Switching tabs switches what the teacher sees.
  const { activeTabId } = tabs;
  useEffect(() => {
    feature?.changed();
  }, [feature, activeTabId]);
  const textChanged = useCallback(
    (tabId: string) => {
      if (tabId === tabsRef.current.getActiveTabId()) feature?.changed();
    },
    [feature],
  );
  const cursorChanged = useCallback(() => feature?.changed(), [feature]);
  return { textChanged, cursorChanged };
}

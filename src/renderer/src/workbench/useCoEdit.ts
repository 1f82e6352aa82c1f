// The Workbench's part in editing together (the student's side): it lends the co-editing feature
// the active tab and binds the session's text to that tab's own editor model, so remote edits make
// the tab dirty like typing does and the student saves it as usual. Closing the tab ends the session.

import { useEffect, useRef, type RefObject } from 'react';
import type { CoEditFeature } from '../class/features/co-edit/coEditFeature';
import type { CodeEditorHandle } from './editor/CodeEditor';
import type { Tabs } from './editor/useTabs';

export function useCoEdit(feature: CoEditFeature | undefined, tabs: Tabs, editorRef: RefObject<CodeEditorHandle | null>): void {
  const tabsRef = useRef(tabs);
  useEffect(() => {
    tabsRef.current = tabs;
  });
  useEffect(() => {
    if (!feature) return;
    feature.attachWorkbench({
      activeTab: () => {
        const tab = tabsRef.current.getActiveTab();
        const text = tab ? editorRef.current?.getValue(tab.id) : null;
        return tab && typeof text === 'string' ? { tabId: tab.id, name: tab.name, text } : null;
      },
      bind: async (tabId, doc, peerName, onGone) => {
        const target = editorRef.current?.coEditTarget?.(tabId);
        if (!target) return null;
        const { bindEditor } = await import('../class/features/co-edit/coEditBinding');
        if (target.model.isDisposed()) return null;
        return bindEditor(doc, target.model, target.editor, peerName, onGone);
      },
    });
    return () => feature.attachWorkbench(null);
  }, [feature, editorRef]);
}

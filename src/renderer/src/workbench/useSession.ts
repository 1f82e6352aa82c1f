import { useEffect, useRef, type RefObject } from 'react';
import type { SessionState } from '../../../shared/types';
import type { CodeEditorHandle } from './editor/CodeEditor';
import { addLeaveReason } from '../ui/leaveGuard';
import { SessionWriter } from './session';
import type { ProjectTree } from './explorer/useProjectTree';
import type { Tabs } from './editor/useTabs';

/**
 * Keeps the session with the host as the user works: every change of the tabs or the folder, and
 * every edit of an unsaved tab. Answers the editor's text-change handler.
 */
export function useSession(tabs: Tabs, tree: ProjectTree, editorRef: RefObject<CodeEditorHandle | null>): (tabId: string) => void {
  const latest = useRef({ tabs, tree });
  useEffect(() => {
    latest.current = { tabs, tree };
  });

  const writerRef = useRef<SessionWriter | null>(null);
  useEffect(() => {
    const writer = new SessionWriter(window.zandrel.session, {
      state: (): SessionState => {
        const { tabs: current, tree: project } = latest.current;
        return {
          root: project.getRoot(),
          tabs: current.getTabs().map(({ id, path, name, language, dirty }) => ({ id, path, name, language, dirty })),
          activeTabId: current.getActiveTabId(),
          untitledCounter: current.getUntitledCounter(),
        };
      },
      text: (tabId) => editorRef.current?.getValue(tabId) ?? null,
      isDirty: (tabId) => editorRef.current?.isDirty(tabId) ?? false,
    });
    writerRef.current = writer;
    writer.stateChangedNow();
    return () => {
      // What is pending goes out now rather than after a timer that may never fire.
      if (writerRef.current === writer) writerRef.current = null;
      void writer.flush();
    };
  }, [editorRef]);

  const { tabs: list, activeTabId } = tabs;
  const { root } = tree;
  useEffect(() => {
    writerRef.current?.stateChangedNow();
  }, [list, activeTabId, root]);

  return (tabId: string) => writerRef.current?.textChanged(tabId);
}

/** While tabs are unsaved, a reload or a close of the window asks first. */
export function useUnsavedLeaveReason(tabs: Tabs): void {
  const dirtyNames = tabs.tabs.filter((tab) => tab.dirty).map((tab) => tab.name);
  const reason = dirtyNames.length === 0 ? null : `${dirtyNames.length} 个文件有未保存的修改：${dirtyNames.join('、')}`;
  useEffect(() => (reason ? addLeaveReason(reason) : undefined), [reason]);
}

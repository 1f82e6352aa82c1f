// The Workbench's part in live code. It lends the live-code feature the active tab (its name, its
// text and length as they are in the editor, the cursor, selection and first line in view) and what
// the own console says of it (the tab's diagnostics, the last run), and tells the feature of every
// change of the text (with the editor's own changes), of the cursor or view and of which tab is
// active, so that whoever follows along sees it. It also keeps which live tab, if any, is in front
// of the editor: the teacher's watched student or the student's presented code.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { LiveCodeFeature } from '../class/features/live-code/liveCodeFeature';
import { IDLE_LIVE_CODE } from '../class/features/live-code/liveCodeFeature';
import { useOptionalFeatureState } from '../class/features/featureStore';
import type { LiveStatus } from '../../../shared/live-code';
import type { StreamChange } from '../../../shared/live-stream';
import type { RunResult } from '../../../shared/types';
import { runSummaryLine } from '../lib/compile';
import { consoleText, type ConsoleView } from '../lib/output';
import type { TabDiagnostics } from '../lib/tabs';
import type { CodeEditorHandle, TextChange } from './editor/CodeEditor';
import type { Tabs } from './editor/useTabs';

export type LiveTabKind = 'watch' | 'present';

export interface LiveCodeHooks {
  /** For the editor's `onTextChange`, after the session's own handler. */
  textChanged(tabId: string, changes?: readonly TextChange[]): void;
  cursorChanged(): void;
  /** The live tab in front of the editor, or null for the files. */
  shown: LiveTabKind | null;
  show(kind: LiveTabKind | null): void;
}

export interface LiveCodeConsole {
  markers: TabDiagnostics[];
  runResult: RunResult | null;
  output: ConsoleView;
  timeLimitMs: number;
}

const START = { line: 1, column: 1, anchorLine: 1, anchorColumn: 1 };

export function useLiveCode(feature: LiveCodeFeature | undefined, tabs: Tabs, editorRef: RefObject<CodeEditorHandle | null>, own: LiveCodeConsole): LiveCodeHooks {
  const tabsRef = useRef(tabs);
  const consoleRef = useRef(own);
  useEffect(() => {
    tabsRef.current = tabs;
    consoleRef.current = own;
  });
  useEffect(() => {
    if (!feature) return;
    const activeTab = () => tabsRef.current.getActiveTab();
    feature.attachWorkbench({
      activeTab: () => {
        const tab = activeTab();
        if (!tab) return null;
        const editor = editorRef.current;
        const view = editor?.getView?.(tab.id) ?? null;
        const text = () => editor?.getValue(tab.id) ?? tab.initialContent;
        return { name: tab.name, length: view?.length ?? text().length, text, cursor: view?.cursor ?? START, top: view?.top ?? 1 };
      },
      status: (): LiveStatus => {
        const { markers, runResult, output, timeLimitMs } = consoleRef.current;
        const tab = activeTab();
        const diagnostics = (markers.find((entry) => tab && entry.tabId === tab.id)?.diagnostics ?? []).map(({ line, column, severity, message }) => ({ line: Math.max(1, line), column: Math.max(1, column), severity, message }));
        return { diagnostics, run: runResult ? { summary: runSummaryLine(runResult, timeLimitMs).trim(), output: consoleText(output) } : null };
      },
    });
    return () => feature.attachWorkbench(null);
  }, [feature, editorRef]);

  // Switching tabs switches what the other side sees.
  const { activeTabId } = tabs;
  useEffect(() => {
    feature?.switched();
  }, [feature, activeTabId]);
  const { markers, runResult } = own;
  useEffect(() => {
    feature?.statusChanged();
  }, [feature, markers, runResult]);

  const textChanged = useCallback(
    (tabId: string, changes?: readonly TextChange[]) => {
      if (tabId !== tabsRef.current.getActiveTabId()) return;
      feature?.edited(changes ? changes.map((change): StreamChange => [change.rangeOffset, change.rangeLength, change.text]) : null);
    },
    [feature],
  );
  const cursorChanged = useCallback(() => feature?.moved(), [feature]);

  // A watch or a presentation that begins comes to the front; one that goes away gives way. The
  // feeds seen last are kept beside the choice, so a new one is noticed as the page draws.
  const state = useOptionalFeatureState(feature?.store, IDLE_LIVE_CODE);
  const watchFeed = state.watching?.feed ?? null;
  const presentFeed = state.presented && !state.presented.hidden ? state.presented.feed : null;
  const [front, setFront] = useState<{ shown: LiveTabKind | null; watch: unknown; present: unknown }>({ shown: null, watch: null, present: null });
  let { shown } = front;
  if (front.watch !== watchFeed || front.present !== presentFeed) {
    if (watchFeed && watchFeed !== front.watch) shown = 'watch';
    else if (presentFeed && presentFeed !== front.present) shown = 'present';
    if ((shown === 'watch' && !watchFeed) || (shown === 'present' && !presentFeed)) shown = null;
    setFront({ shown, watch: watchFeed, present: presentFeed });
  }
  const show = useCallback((kind: LiveTabKind | null) => setFront((current) => ({ ...current, shown: kind })), []);

  return { textChanged, cursorChanged, shown, show };
}

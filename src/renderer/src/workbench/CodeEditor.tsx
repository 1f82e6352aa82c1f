import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { monaco, THEME_NAME } from './monaco';
import { registerCppCompletions } from './cppCompletions';
import { clampPosition } from '../lib/diagnostics';
import { languageLabel } from '../lib/languages';
import type { EditorTab, JumpRequest, TabDiagnostics } from '../lib/tabs';
import '../styles/editor.css';

export interface CodeEditorHandle {
  /** The tab's current text, or null when the editor has no model for it. */
  getValue(tabId: string): string | null;
  /** Makes `savedValue` the tab's baseline and answers whether the text still differs from it. */
  markSaved(tabId: string, savedValue: string): boolean;
  /** Whether the tab's text differs from its baseline now (false without a model). */
  isDirty(tabId: string): boolean;
}

interface CodeEditorProps {
  tabs: EditorTab[];
  activeTabId: string | null;
  markers: TabDiagnostics[];
  jumpRequest: JumpRequest | null;
  onDirtyChange: (tabId: string, dirty: boolean) => void;
  onSaveRequest: () => void;
  onRunRequest: () => void;
  /** Any change of a tab's text (the session keeps unsaved text as it is typed). */
  onTextChange?: (tabId: string) => void;
  ref?: Ref<CodeEditorHandle>;
}

interface TabModel {
  model: monaco.editor.ITextModel;
  listener: monaco.IDisposable;
  baseline: string;
  dirty: boolean;
}

const MARKER_OWNER = 'zandrel-compiler';
const MODEL_SCHEME = 'inmemory://zandrel/';

const EDITOR_OPTIONS: monaco.editor.IStandaloneEditorConstructionOptions = {
  model: null,
  theme: THEME_NAME,
  automaticLayout: true,
  // Chinese in comments and strings needs a CJK face after the Latin code fonts of each system.
  fontFamily:
    "'JetBrains Mono', 'SF Mono', Menlo, Consolas, 'Liberation Mono', 'Noto Sans Mono CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', monospace",
  fontSize: 14,
  lineHeight: 22,
  tabSize: 4,
  insertSpaces: true,
  detectIndentation: false,
  minimap: { enabled: false },
  wordWrap: 'off',
  scrollBeyondLastLine: false,
  smoothScrolling: true,
  cursorBlinking: 'smooth',
  cursorSmoothCaretAnimation: 'on',
  bracketPairColorization: { enabled: true },
  guides: { bracketPairs: 'active', highlightActiveBracketPair: true, indentation: true },
  renderLineHighlight: 'all',
  roundedSelection: false,
  padding: { top: 12, bottom: 12 },
  fixedOverflowWidgets: true,
  // With widgets free to leave the editor's box, the context menu's shadow root would sit outside
  // the element that carries the theme's colours, and the menu would be drawn without them.
  useShadowDOM: false,
  scrollbar: { verticalScrollbarSize: 10, horizontalScrollbarSize: 10, useShadows: false },
  overviewRulerLanes: 0,
  hideCursorInOverviewRuler: true,
  lineNumbersMinChars: 3,
  glyphMargin: false,
  folding: true,
  suggestOnTriggerCharacters: true,
  quickSuggestions: { other: true, comments: false, strings: false },
  snippetSuggestions: 'inline',
  stickyScroll: { enabled: false },
  // The locales only choose which look-alike characters count as ambiguous, which are not marked
  // here; leaving them out spares building a number format (locale data) as the editor opens.
  unicodeHighlight: { ambiguousCharacters: false, allowedLocales: {} },
  accessibilitySupport: 'auto',
};

function markerSeverity(severity: string): monaco.MarkerSeverity {
  if (severity === 'error') return monaco.MarkerSeverity.Error;
  if (severity === 'warning') return monaco.MarkerSeverity.Warning;
  return monaco.MarkerSeverity.Info;
}

/** The editing view: one text model per tab, markers, jumps, and the save and run keys. */
export default function CodeEditor({
  tabs,
  activeTabId,
  markers,
  jumpRequest,
  onDirtyChange,
  onSaveRequest,
  onRunRequest,
  onTextChange,
  ref,
}: CodeEditorProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  const modelsRef = useRef(new Map<string, TabModel>());
  const viewStatesRef = useRef(new Map<string, monaco.editor.ICodeEditorViewState>());
  const [cursor, setCursor] = useState({ line: 1, column: 1 });
  // Handlers are looked up when an event fires, so the editor never holds a stale one.
  const handlers = useRef({ onDirtyChange, onSaveRequest, onRunRequest, onTextChange });
  useEffect(() => {
    handlers.current = { onDirtyChange, onSaveRequest, onRunRequest, onTextChange };
  });

  useImperativeHandle(
    ref,
    () => ({
      getValue(tabId) {
        const entry = modelsRef.current.get(tabId);
        return entry ? entry.model.getValue() : null;
      },
      markSaved(tabId, savedValue) {
        const entry = modelsRef.current.get(tabId);
        if (!entry) return false;
        entry.baseline = savedValue;
        entry.dirty = entry.model.getValue() !== savedValue;
        return entry.dirty;
      },
      isDirty(tabId) {
        return modelsRef.current.get(tabId)?.dirty ?? false;
      },
    }),
    [],
  );

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    registerCppCompletions();
    const editor = monaco.editor.create(box, EDITOR_OPTIONS);
    editorRef.current = editor;
    const { KeyMod, KeyCode } = monaco;
    // In the Workbench the window's key handler takes these first, wherever the focus is; the
    // bindings keep the editor complete on its own.
    editor.addCommand(KeyMod.CtrlCmd | KeyCode.KeyS, () => handlers.current.onSaveRequest());
    editor.addCommand(KeyMod.CtrlCmd | KeyCode.Enter, () => handlers.current.onRunRequest());
    editor.addCommand(KeyCode.F5, () => handlers.current.onRunRequest());
    const cursorListener = editor.onDidChangeCursorPosition((event) => {
      const { lineNumber, column } = event.position;
      setCursor((current) => (current.line === lineNumber && current.column === column ? current : { line: lineNumber, column }));
    });
    const models = modelsRef.current;
    const viewStates = viewStatesRef.current;
    return () => {
      cursorListener.dispose();
      editor.dispose();
      editorRef.current = null;
      for (const entry of models.values()) {
        entry.listener.dispose();
        entry.model.dispose();
      }
      models.clear();
      viewStates.clear();
    };
  }, []);

  // Models first, then markers, then the jump: effects run in this order within one commit, so a
  // jump issued together with opening a tab lands in the newly shown model.
  useEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    const models = modelsRef.current;
    for (const tab of tabs) {
      const existing = models.get(tab.id);
      if (!existing) {
        const model = monaco.editor.createModel(tab.initialContent, tab.language, monaco.Uri.parse(MODEL_SCHEME + tab.id));
        const baseline = tab.savedContent ?? tab.initialContent;
        const entry: TabModel = { model, baseline, dirty: tab.dirty, listener: { dispose() {} } };
        entry.listener = model.onDidChangeContent(() => {
          const dirty = model.getValue() !== entry.baseline;
          if (dirty !== entry.dirty) {
            entry.dirty = dirty;
            handlers.current.onDirtyChange(tab.id, dirty);
          }
          handlers.current.onTextChange?.(tab.id);
        });
        models.set(tab.id, entry);
      } else if (existing.model.getLanguageId() !== tab.language) {
        monaco.editor.setModelLanguage(existing.model, tab.language);
      }
    }

    const wanted = activeTabId ? (models.get(activeTabId)?.model ?? null) : null;
    const shown = editor.getModel();
    if (wanted !== shown) {
      if (shown) {
        const state = editor.saveViewState();
        if (state) viewStatesRef.current.set(shown.uri.toString(), state);
      }
      editor.setModel(wanted);
      if (wanted) {
        const state = viewStatesRef.current.get(wanted.uri.toString());
        if (state) editor.restoreViewState(state);
        // A file opened from the tree leaves the keyboard in the tree, as in a file manager, so
        // F2, Delete and the arrows go on working there; anything else hands it to the editor.
        if (!(document.activeElement instanceof Element && document.activeElement.closest('[role="tree"]'))) editor.focus();
      }
    }

    const open = new Set(tabs.map((tab) => tab.id));
    for (const [tabId, entry] of models) {
      if (open.has(tabId)) continue;
      if (editor.getModel() === entry.model) editor.setModel(null);
      viewStatesRef.current.delete(entry.model.uri.toString());
      entry.listener.dispose();
      entry.model.dispose();
      models.delete(tabId);
    }

    const position = editor.getPosition();
    if (position) {
      setCursor((current) =>
        current.line === position.lineNumber && current.column === position.column
          ? current
          : { line: position.lineNumber, column: position.column },
      );
    }
  }, [tabs, activeTabId]);

  useEffect(() => {
    const byTab = new Map(markers.map((entry) => [entry.tabId, entry.diagnostics]));
    for (const [tabId, { model }] of modelsRef.current) {
      const diagnostics = byTab.get(tabId) ?? [];
      monaco.editor.setModelMarkers(
        model,
        MARKER_OWNER,
        diagnostics.map((diagnostic) => {
          const { line, column } = clampPosition(diagnostic.line, diagnostic.column, model.getLineCount(), (n) =>
            model.getLineMaxColumn(n),
          );
          const endColumn = Math.min(column + 1, model.getLineMaxColumn(line));
          return {
            startLineNumber: line,
            startColumn: column,
            endLineNumber: line,
            endColumn,
            // The beginner's reading goes under the compiler's own words in the hover.
            message: diagnostic.explanation ? `${diagnostic.message}\n${diagnostic.explanation}` : diagnostic.message,
            severity: markerSeverity(diagnostic.severity),
            source: '编译器',
          };
        }),
      );
    }
  }, [tabs, markers]);

  useEffect(() => {
    const editor = editorRef.current;
    if (!editor || !jumpRequest) return;
    // The shown model is the active tab's (the model step ran first), so this also checks that
    // the request's tab is the active one.
    const entry = modelsRef.current.get(jumpRequest.tabId);
    if (!entry || editor.getModel() !== entry.model) return;
    const { line, column } = clampPosition(jumpRequest.line, jumpRequest.column, entry.model.getLineCount(), (n) =>
      entry.model.getLineMaxColumn(n),
    );
    editor.setPosition({ lineNumber: line, column });
    editor.revealPositionInCenter({ lineNumber: line, column });
    editor.focus();
    // Only a new request moves the cursor: returning to a tab later restores its own view state
    // instead of replaying an old jump.
  }, [jumpRequest]);

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
  return (
    <div className="code-editor">
      <div className="code-editor-box" ref={boxRef} />
      <div className="editor-status-bar">
        <div className="editor-status-left">
          <span>{languageLabel(activeTab ? activeTab.language : 'plaintext')}</span>
          <span className="muted">自动保存于编译时</span>
        </div>
        <div className="editor-status-right">
          <span>
            行 {cursor.line}，列 {cursor.column}
          </span>
          <span className="muted">空格: 4</span>
          <span className="muted">UTF-8</span>
        </div>
      </div>
    </div>
  );
}

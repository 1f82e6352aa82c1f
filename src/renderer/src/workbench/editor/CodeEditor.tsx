import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import { monaco } from './monaco';
import { registerCppCompletions } from './cppCompletions';
import { clampPosition } from '../../lib/diagnostics';
import EditorStatusBar, { caretText } from './EditorStatusBar';
import { registerEditTarget } from '../editCommands';
import { editorMenuTarget } from './menuEdits';
import { positionAt, replacedRange, withLineEnds, type CarriedTab, type EditorHandover } from './editorHandover';
import { EDITOR_OPTIONS } from './editorLook';
import type { EditorTab, JumpRequest, TabDiagnostics } from '../../lib/tabs';
import '../../styles/editor.css';

// The read-only follower of another member's tab ships with this editor (one chunk, loaded once).
export { default as FollowEditor } from './FollowEditor';

export interface CodeEditorHandle {
  /** The tab's current text, or null when the editor has no model for it. */
  getValue(tabId: string): string | null;
  /** Makes `savedValue` the tab's baseline and answers whether the text still differs from it. */
  markSaved(tabId: string, savedValue: string): boolean;
  /** Whether the tab's text differs from its baseline now (false without a model). */
  isDirty(tabId: string): boolean;
  /** The tab's model and the editor that shows the tabs, for editing the tab together; null without a model. */
  coEditTarget?(tabId: string): { model: monaco.editor.ITextModel; editor: monaco.editor.IStandaloneCodeEditor } | null;
  /**
   * The tab shown now as a viewer of it needs it: the text's length, the cursor and selection
   * (1-based, from anchor to cursor) and the first line in view; null for another tab.
   */
  getView?(tabId: string): EditorView | null;
}

export interface EditorView {
  length: number;
  cursor: { line: number; column: number; anchorLine: number; anchorColumn: number };
  top: number;
}

/** One change of a tab's text as the editor reports it: replace `rangeLength` units at `rangeOffset`. */
export interface TextChange {
  rangeOffset: number;
  rangeLength: number;
  text: string;
}

interface CodeEditorProps {
  tabs: EditorTab[];
  activeTabId: string | null;
  markers: TabDiagnostics[];
  jumpRequest: JumpRequest | null;
  onDirtyChange: (tabId: string, dirty: boolean) => void;
  onSaveRequest: () => void;
  onRunRequest: () => void;
  /**
   * Any change of a tab's text (the session keeps unsaved text as it is typed), with the changes
   * in the order they apply one after the other.
   */
  onTextChange?: (tabId: string, changes?: readonly TextChange[]) => void;
  /** The cursor, the selection or the scroll position moved in the tab shown. */
  onCursorChange?: () => void;
  /** What the quick editor changed while this editor loaded. */
  handover?: EditorHandover;
  ref?: Ref<CodeEditorHandle>;
}

interface TabModel {
  model: monaco.editor.ITextModel;
  listener: monaco.IDisposable;
  baseline: string;
  /** A version of the model (as undo and redo return to it) known to hold the baseline's text. */
  baselineVersion: number | null;
  dirty: boolean;
}

/**
 * Whether the tab's text differs from its baseline. Asked on every key: the model's whole text is
 * built (and compared) only when neither the version nor the length tells, since building it for a
 * large file takes milliseconds a key.
 */
function differsFromBaseline(entry: TabModel): boolean {
  const version = entry.model.getAlternativeVersionId();
  if (version === entry.baselineVersion) return false;
  if (entry.model.getValueLength() !== entry.baseline.length) return true;
  if (entry.model.getValue() !== entry.baseline) return true;
  entry.baselineVersion = version;
  return false;
}

/** A new baseline: the text that counts as saved from now on. */
function setBaseline(entry: TabModel, baseline: string): void {
  entry.baseline = baseline;
  entry.baselineVersion = null;
  entry.dirty = differsFromBaseline(entry);
}

const MARKER_OWNER = 'zandrel-compiler';
const MODEL_SCHEME = 'inmemory://zandrel/';

/** The model's text as the quick editor's field has it: with "\n" line ends. */
function fieldTextOf(model: monaco.editor.ITextModel): string {
  return model.getLinesContent().join('\n');
}

/**
 * A new model takes what the quick editor did with its tab: the saved state, and the typed text as
 * one edit of its own, so that the first undo takes back exactly that typing.
 */
function takeOver(entry: TabModel, carried: CarriedTab): void {
  if (carried.baseline !== undefined) setBaseline(entry, carried.baseline);
  if (carried.text !== undefined) {
    const edit = replacedRange(fieldTextOf(entry.model), withLineEnds(carried.text, '\n'));
    if (edit) {
      entry.model.pushStackElement();
      entry.model.pushEditOperations(
        [],
        [{ range: new monaco.Range(edit.startLineNumber, edit.startColumn, edit.endLineNumber, edit.endColumn), text: edit.text }],
        () => null,
      );
      entry.model.pushStackElement();
    }
  }
  // The edit's own change event told the tabs already when it changed the dirty state; a save
  // alone did too, through the tabs' own bookkeeping.
  entry.dirty = differsFromBaseline(entry);
}

/** The quick editor's caret, selection and scroll position, shown in the editor. */
function showCarriedView(editor: monaco.editor.IStandaloneCodeEditor, model: monaco.editor.ITextModel, carried: CarriedTab): void {
  const text = fieldTextOf(model);
  if (carried.selection) {
    const start = positionAt(text, carried.selection.start);
    const end = positionAt(text, carried.selection.end);
    editor.setSelection(
      carried.selection.backward
        ? new monaco.Selection(end.lineNumber, end.column, start.lineNumber, start.column)
        : new monaco.Selection(start.lineNumber, start.column, end.lineNumber, end.column),
    );
  }
  editor.setScrollPosition({ scrollTop: carried.scrollTop ?? 0, scrollLeft: carried.scrollLeft ?? 0 }, monaco.editor.ScrollType.Immediate);
}

/**
 * The caret's place, written into the status bar's element directly: drawing the editor again for
 * it on every key cost the key more main-thread time than the editor's own handling of it.
 */
function showCaret(shown: HTMLElement | null, position: monaco.IPosition): void {
  const text = caretText(position.lineNumber, position.column);
  if (shown && shown.textContent !== text) shown.textContent = text;
}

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
  onCursorChange,
  handover,
  ref,
}: CodeEditorProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  const modelsRef = useRef(new Map<string, TabModel>());
  const viewStatesRef = useRef(new Map<string, monaco.editor.ICodeEditorViewState>());
  // The quick editor's caret and scroll position of each tab it showed, until the tab is shown here.
  const carriedViewsRef = useRef(new Map<string, CarriedTab>());
  const shownOnceRef = useRef(false);
  // The status bar's caret place, written by showCaret.
  const caretRef = useRef<HTMLSpanElement>(null);
  // Handlers are looked up when an event fires, so the editor never holds a stale one.
  const handlers = useRef({ onDirtyChange, onSaveRequest, onRunRequest, onTextChange, onCursorChange });
  useEffect(() => {
    handlers.current = { onDirtyChange, onSaveRequest, onRunRequest, onTextChange, onCursorChange };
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
        setBaseline(entry, savedValue);
        return entry.dirty;
      },
      isDirty(tabId) {
        return modelsRef.current.get(tabId)?.dirty ?? false;
      },
      getView(tabId) {
        const editor = editorRef.current;
        const entry = modelsRef.current.get(tabId);
        const selection = editor?.getSelection();
        if (!editor || !entry || editor.getModel() !== entry.model || !selection) return null;
        const top = editor.getVisibleRanges()[0]?.startLineNumber ?? 1;
        return {
          length: entry.model.getValueLength(),
          cursor: { line: selection.positionLineNumber, column: selection.positionColumn, anchorLine: selection.selectionStartLineNumber, anchorColumn: selection.selectionStartColumn },
          top,
        };
      },
      coEditTarget(tabId) {
        const editor = editorRef.current;
        const entry = modelsRef.current.get(tabId);
        return editor && entry ? { model: entry.model, editor } : null;
      },
    }),
    [],
  );

  // The editor is made, given its models and the keyboard in the commit that takes the quick
  // editor away, before the browser handles another event: a key pressed a moment after the quick
  // editor's field left the page would otherwise go to the page body and be lost.
  useLayoutEffect(() => {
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
    // The menu's edit items act on the editor when it has the keyboard.
    const unregisterMenuEdits = registerEditTarget(box, editorMenuTarget(editor));
    const cursorListener = editor.onDidChangeCursorPosition((event) => showCaret(caretRef.current, event.position));
    const selectionListener = editor.onDidChangeCursorSelection(() => handlers.current.onCursorChange?.());
    const scrollListener = editor.onDidScrollChange((event) => {
      if (event.scrollTopChanged) handlers.current.onCursorChange?.();
    });
    const models = modelsRef.current;
    const viewStates = viewStatesRef.current;
    return () => {
      unregisterMenuEdits();
      cursorListener.dispose();
      selectionListener.dispose();
      scrollListener.dispose();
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

  // Models first, then markers, then the jump: this runs with the commit and the others after it,
  // so a jump issued together with opening a tab lands in the newly shown model.
  useLayoutEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    const models = modelsRef.current;
    for (const tab of tabs) {
      const existing = models.get(tab.id);
      if (!existing) {
        const model = monaco.editor.createModel(tab.initialContent, tab.language, monaco.Uri.parse(MODEL_SCHEME + tab.id));
        const baseline = tab.savedContent ?? tab.initialContent;
        const entry: TabModel = { model, baseline, baselineVersion: null, dirty: tab.dirty, listener: { dispose() {} } };
        entry.listener = model.onDidChangeContent((event) => {
          const dirty = differsFromBaseline(entry);
          if (dirty !== entry.dirty) {
            entry.dirty = dirty;
            handlers.current.onDirtyChange(tab.id, dirty);
          }
          // The editor lists one edit's changes from the end of the text back, so that each
          // applies to the text the one before it left.
          handlers.current.onTextChange?.(tab.id, event.changes);
        });
        models.set(tab.id, entry);
        const carried = handover?.take(tab.id);
        if (carried) takeOver(entry, carried);
        if (carried?.selection) carriedViewsRef.current.set(tab.id, carried);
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
        const carried = activeTabId ? carriedViewsRef.current.get(activeTabId) : undefined;
        if (activeTabId) carriedViewsRef.current.delete(activeTabId);
        if (state) editor.restoreViewState(state);
        else if (carried) showCarriedView(editor, wanted, carried);
        // A file opened from the tree leaves the keyboard in the tree, as in a file manager, so
        // F2, Delete and the arrows go on working there; anything else hands it to the editor.
        // Taking over from the quick editor, the keyboard comes along only if it was there (or
        // nowhere): the user may have gone on to another field meanwhile.
        const focused = document.activeElement;
        const takingOver = !shownOnceRef.current && handover?.shown === true;
        const keyboardFree = !focused || focused === document.body || handover?.focused === true;
        if (takingOver ? keyboardFree : !(focused instanceof Element && focused.closest('[role="tree"]'))) editor.focus();
        shownOnceRef.current = true;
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
    if (position) showCaret(caretRef.current, position);
  }, [tabs, activeTabId, handover]);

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
      <EditorStatusBar language={activeTab ? activeTab.language : 'plaintext'} caretRef={caretRef} />
    </div>
  );
}

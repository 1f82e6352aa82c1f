import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import type { CodeEditorHandle } from './CodeEditor';
import type { EditorTab } from '../../lib/tabs';
import EditorStatusBar from './EditorStatusBar';
import { countLines, lineEndOf, positionAt, splitForField, withLineEnds, type EditorHandover } from './editorHandover';
import { highlightLine, lineStates, type LineState } from './quickHighlight';
import {
  EDITOR_COLORS,
  EDITOR_FONT_FAMILY,
  EDITOR_FONT_SIZE,
  EDITOR_LINE_HEIGHT,
  EDITOR_PADDING_BOTTOM,
  EDITOR_PADDING_TOP,
  EDITOR_TAB_SIZE,
  editorContentLeft,
} from './editorLook';
import '../../styles/editor.css';

// The full editor's code takes a few hundred milliseconds to load and start, most of it one long
// stretch in which the page answers nothing. The quick editor is what the editor area shows until
// then: the active tab's text in a plain text field, drawn exactly where the full editor will draw
// it, taking typing, saving and the session like the full editor does. Its changes are handed over
// when the full editor takes its place.

/** How long the keyboard must have been still before the full editor's code may hold the page. */
const QUIET_MS = 250;
let lastActivity = -Infinity;
let composing = false;

function noteActivity(): void {
  lastActivity = performance.now();
}

/**
 * Settles once nobody is typing into the quick editor: loading the full editor's code holds the
 * page, and a word half typed would stall under the user's fingers. With `afterFrame`, only once
 * the next frame has been drawn too (the quick editor shown); without, after the events already
 * waiting (a key pressed meanwhile) have been handled.
 */
export function whenEditorMayLoad(afterFrame = true): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const still = performance.now() - lastActivity;
      if (!composing && still >= QUIET_MS) resolve();
      else setTimeout(check, composing ? QUIET_MS : QUIET_MS - still);
    };
    if (!afterFrame) {
      setTimeout(check, 0);
      return;
    }
    // After the next frame has been drawn; a hidden window draws no frames, so a timer stands in.
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      setTimeout(check, 0);
    };
    requestAnimationFrame(start);
    setTimeout(start, 100);
  });
}

/** Past this size the quick editor shows the text uncoloured rather than scan it on every key. */
const HIGHLIGHT_MAX_CHARS = 1_000_000;

let digitWidth: number | undefined;

/** The widest digit of the editor's font, as the full editor measures it for its line numbers. */
function maxDigitWidth(): number {
  if (digitWidth !== undefined) return digitWidth;
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return EDITOR_FONT_SIZE * 0.6;
  context.font = `${EDITOR_FONT_SIZE}px ${EDITOR_FONT_FAMILY}`;
  let widest = 0;
  for (let digit = 0; digit <= 9; digit += 1) widest = Math.max(widest, context.measureText(String(digit)).width);
  digitWidth = widest;
  return widest;
}

/** Inserts text at the caret as typing would, so the field's own undo takes it back. */
function insertAtCaret(field: HTMLTextAreaElement, text: string): void {
  if (document.execCommand('insertText', false, text)) return;
  field.setRangeText(text, field.selectionStart, field.selectionEnd, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

interface QuickEditorProps {
  tabs: EditorTab[];
  activeTabId: string | null;
  handover: EditorHandover;
  onDirtyChange: (tabId: string, dirty: boolean) => void;
  onTextChange?: (tabId: string) => void;
  ref?: Ref<CodeEditorHandle>;
}

export default function QuickEditor({ tabs, activeTabId, handover, onDirtyChange, onTextChange, ref }: QuickEditorProps) {
  const latest = useRef({ tabs, onDirtyChange, onTextChange });
  useLayoutEffect(() => {
    latest.current = { tabs, onDirtyChange, onTextChange };
  });
  const [caret, setCaret] = useState({ line: 1, column: 1 });

  const tabById = useCallback((tabId: string) => latest.current.tabs.find((tab) => tab.id === tabId), []);
  const valueOf = useCallback((tab: EditorTab) => handover.get(tab.id)?.text ?? tab.initialContent, [handover]);
  const dirtyOf = useCallback(
    (tab: EditorTab) => {
      const carried = handover.get(tab.id);
      if (carried?.text === undefined && carried?.baseline === undefined) return tab.dirty;
      return valueOf(tab) !== (carried.baseline ?? tab.savedContent ?? tab.initialContent);
    },
    [handover, valueOf],
  );

  useImperativeHandle(
    ref,
    () => ({
      getValue(tabId) {
        const tab = tabById(tabId);
        return tab ? valueOf(tab) : null;
      },
      markSaved(tabId, savedValue) {
        const tab = tabById(tabId);
        if (!tab) return false;
        handover.update(tabId, { baseline: savedValue });
        return valueOf(tab) !== savedValue;
      },
      isDirty(tabId) {
        const tab = tabById(tabId);
        return tab ? dirtyOf(tab) : false;
      },
    }),
    [handover, tabById, valueOf, dirtyOf],
  );

  const onEdit = useCallback(
    (tabId: string) => {
      const tab = tabById(tabId);
      if (!tab) return;
      const dirty = dirtyOf(tab);
      if (dirty !== tab.dirty) latest.current.onDirtyChange(tabId, dirty);
      latest.current.onTextChange?.(tabId);
    },
    [tabById, dirtyOf],
  );

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
  return (
    <div className="code-editor quick-editor">
      <div className="code-editor-box" style={{ background: EDITOR_COLORS.background }}>
        {activeTab && (
          <QuickEditorText key={activeTab.id} tab={activeTab} handover={handover} onEdit={onEdit} onCaret={setCaret} />
        )}
      </div>
      <EditorStatusBar language={activeTab ? activeTab.language : 'plaintext'} line={caret.line} column={caret.column} />
    </div>
  );
}

interface QuickEditorTextProps {
  tab: EditorTab;
  handover: EditorHandover;
  onEdit: (tabId: string) => void;
  onCaret: (caret: { line: number; column: number }) => void;
}

function QuickEditorText({ tab, handover, onEdit, onCaret }: QuickEditorTextProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Read once: the field holds the text (or its start) from then on; the rest after it never changes.
  const [start] = useState(() => {
    const eol = lineEndOf(tab.initialContent);
    const { shown, rest } = splitForField(withLineEnds(handover.get(tab.id)?.text ?? tab.initialContent, '\n'));
    return { shown, eol, rest: withLineEnds(rest, eol), restLines: rest === '' ? 0 : countLines(rest) - 1 };
  });
  // The field's text as of its last change ("\n" line ends), and its lines.
  const [fieldText, setFieldText] = useState(start.shown);
  const code = useMemo(() => fieldText.split('\n'), [fieldText]);
  const colored = (tab.language === 'cpp' || tab.language === 'c') && fieldText.length <= HIGHLIGHT_MAX_CHARS;
  const states = useMemo<LineState[] | null>(() => (colored ? lineStates(code) : null), [colored, code]);
  const [view, setView] = useState({ scrollTop: 0, scrollLeft: 0, height: 0 });
  const showView = useCallback((field: HTMLTextAreaElement) => {
    setView({ scrollTop: field.scrollTop, scrollLeft: field.scrollLeft, height: field.clientHeight });
  }, []);
  const [caretLine, setCaretLine] = useState<number | null>(1);

  const updateCaret = useCallback(() => {
    const field = fieldRef.current;
    if (!field) return;
    const collapsed = field.selectionStart === field.selectionEnd;
    const at = positionAt(field.value, field.selectionDirection === 'backward' ? field.selectionStart : field.selectionEnd);
    setCaretLine(collapsed ? at.lineNumber : null);
    onCaret({ line: at.lineNumber, column: at.column });
  }, [onCaret]);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    handover.noteShown();
    const carried = handover.get(tab.id);
    const selection = carried?.selection ?? { start: 0, end: 0, backward: false };
    field.setSelectionRange(selection.start, selection.end, selection.backward ? 'backward' : 'forward');
    field.scrollTop = carried?.scrollTop ?? 0;
    field.scrollLeft = carried?.scrollLeft ?? 0;
    showView(field);
    // As the full editor does when a tab is shown: the keyboard comes here unless it is in the tree.
    const focused = document.activeElement;
    if (!(focused instanceof Element && focused.closest('[role="tree"]'))) field.focus({ preventScroll: true });
    updateCaret();

    const resize = new ResizeObserver(() => showView(field));
    resize.observe(field);
    const onSelectionChange = () => {
      if (document.activeElement === field) updateCaret();
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      resize.disconnect();
      document.removeEventListener('selectionchange', onSelectionChange);
      // Where the caret and the view were, and whether the keyboard was here: for this tab's next
      // showing, or for the full editor.
      handover.update(tab.id, {
        selection: { start: field.selectionStart, end: field.selectionEnd, backward: field.selectionDirection === 'backward' },
        scrollTop: field.scrollTop,
        scrollLeft: field.scrollLeft,
      });
      handover.noteShown(document.activeElement === field);
    };
    // Mounted once per tab (the parent keys it by the tab).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onInput = () => {
    const field = fieldRef.current;
    if (!field) return;
    noteActivity();
    handover.update(tab.id, { text: withLineEnds(field.value, start.eol) + start.rest });
    setFieldText(field.value);
    onEdit(tab.id);
    updateCaret();
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    noteActivity();
    const field = event.currentTarget;
    if (event.nativeEvent.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key === 'Tab' && !event.shiftKey) {
      event.preventDefault();
      const column = positionAt(field.value, field.selectionStart).column;
      insertAtCaret(field, ' '.repeat(EDITOR_TAB_SIZE - ((column - 1) % EDITOR_TAB_SIZE)));
    } else if (event.key === 'Enter' && !event.shiftKey) {
      // A new line keeps the indentation of the one it leaves.
      event.preventDefault();
      const lineStart = field.value.lastIndexOf('\n', field.selectionStart - 1) + 1;
      const indentation = /^[ \t]*/.exec(field.value.slice(lineStart, field.selectionStart))?.[0] ?? '';
      insertAtCaret(field, `\n${indentation}`);
    }
  };

  const lineCount = code.length;
  // The gutter is as wide as the whole text's line numbers need, as in the full editor.
  const { lineNumbersWidth, contentLeft } = editorContentLeft(lineCount + start.restLines, maxDigitWidth());
  const first = Math.max(1, Math.floor((view.scrollTop - EDITOR_PADDING_TOP) / EDITOR_LINE_HEIGHT) + 1);
  const last = Math.min(lineCount, first + Math.ceil(view.height / EDITOR_LINE_HEIGHT) + 1);
  const numbers: number[] = [];
  for (let line = first; line <= last; line += 1) numbers.push(line);
  const lineTop = (line: number) => EDITOR_PADDING_TOP + (line - 1) * EDITOR_LINE_HEIGHT - view.scrollTop;
  const font = { fontFamily: EDITOR_FONT_FAMILY, fontSize: EDITOR_FONT_SIZE, lineHeight: `${EDITOR_LINE_HEIGHT}px` };

  return (
    <>
      {caretLine !== null && (
        <div className="quick-editor-line-highlight" style={{ top: lineTop(caretLine), height: EDITOR_LINE_HEIGHT, background: EDITOR_COLORS.lineHighlight }} />
      )}
      <div className="quick-editor-numbers" aria-hidden="true" style={{ ...font, width: lineNumbersWidth, color: EDITOR_COLORS.lineNumber }}>
        {numbers.map((line) => (
          <div
            key={line}
            style={{
              top: lineTop(line),
              height: EDITOR_LINE_HEIGHT,
              color:
                line === caretLine
                  ? EDITOR_COLORS.activeLineNumber
                  : line === lineCount && code[lineCount - 1] === '' && start.rest === ''
                    ? EDITOR_COLORS.dimmedLineNumber
                    : undefined,
            }}
          >
            {line}
          </div>
        ))}
      </div>
      {states && (
        <div className="quick-editor-code" aria-hidden="true" style={{ ...font, left: contentLeft, tabSize: EDITOR_TAB_SIZE }}>
          {numbers.map((line) => (
            <div key={line} style={{ top: lineTop(line), height: EDITOR_LINE_HEIGHT, left: -view.scrollLeft }}>
              {highlightLine(code[line - 1] ?? '', states[line - 1]).spans.map((span, index) => (
                <span key={index} style={{ color: span.color, fontStyle: span.italic ? 'italic' : undefined }}>
                  {span.text}
                </span>
              ))}
            </div>
          ))}
        </div>
      )}
      <textarea
        ref={fieldRef}
        className="quick-editor-field"
        aria-label={`${tab.name} 的代码`}
        defaultValue={start.shown}
        wrap="off"
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        style={{
          ...font,
          left: contentLeft,
          paddingTop: EDITOR_PADDING_TOP,
          paddingBottom: EDITOR_PADDING_BOTTOM,
          tabSize: EDITOR_TAB_SIZE,
          // Coloured, the field's own text is see-through over the coloured copy (its caret and
          // selection still show).
          color: states ? 'transparent' : EDITOR_COLORS.foreground,
          caretColor: EDITOR_COLORS.cursor,
        }}
        onInput={onInput}
        onKeyDown={onKeyDown}
        onKeyUp={updateCaret}
        onMouseUp={updateCaret}
        onCompositionStart={() => {
          composing = true;
          noteActivity();
        }}
        onCompositionEnd={() => {
          composing = false;
          noteActivity();
        }}
        // A composition left open by the keyboard going elsewhere must not hold the editor back.
        onBlur={() => {
          composing = false;
        }}
        onScroll={(event) => showView(event.currentTarget)}
      />
    </>
  );
}

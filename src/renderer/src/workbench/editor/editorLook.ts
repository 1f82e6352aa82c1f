// How the code editor looks, in one place: the full editor's options and theme and the quick
// editor that stands in for it while it loads are made from these, so the swap does not move a
// single character.

import type { editor } from 'monaco-editor/editor/editor.api';

// Chinese in comments and strings needs a CJK face after the Latin code fonts of each system.
export const EDITOR_FONT_FAMILY =
  "'JetBrains Mono', 'SF Mono', Menlo, Consolas, 'Liberation Mono', 'Noto Sans Mono CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', monospace";
export const EDITOR_FONT_SIZE = 14;
export const EDITOR_LINE_HEIGHT = 22;
export const EDITOR_PADDING_TOP = 12;
export const EDITOR_PADDING_BOTTOM = 12;
export const EDITOR_TAB_SIZE = 4;
/** Line numbers take at least this many digits' width. */
export const EDITOR_LINE_NUMBER_MIN_CHARS = 3;
/** Between the line numbers and the text: the editor's decoration lane and its folding controls. */
export const EDITOR_GUTTER_GAP = 10 + 16;

export const EDITOR_COLORS = {
  background: '#0b1424',
  foreground: '#e5edf9',
  lineNumber: '#4d617c',
  activeLineNumber: '#b9c9de',
  /** An empty last line's number, as the full editor dims it: the line-number colour at 40 %. */
  dimmedLineNumber: '#4d617c66',
  cursor: '#7dd3fc',
  selection: '#2b5aa980',
  lineHighlight: '#13203a80',
} as const;

/**
 * The colours of the kinds of code, as the theme gives them: comments are also in italics. The
 * brackets take these in turn by how deep they are nested.
 */
export const CODE_TOKEN_COLORS = {
  comment: '#6b7f9b',
  keyword: '#7fb7ff',
  string: '#8de6c1',
  number: '#ffc777',
  typeIdentifier: '#d6bcfa',
  brackets: ['#7dd3fc', '#c4b5fd', '#fda4af'],
} as const;

/** Where the text starts: the line numbers' width (as wide as the widest digit allows) and the gap. */
export function editorContentLeft(lineCount: number, maxDigitWidth: number): { lineNumbersWidth: number; contentLeft: number } {
  const digits = Math.max(String(Math.max(1, lineCount)).length, EDITOR_LINE_NUMBER_MIN_CHARS);
  const lineNumbersWidth = Math.round(digits * maxDigitWidth);
  return { lineNumbersWidth, contentLeft: lineNumbersWidth + EDITOR_GUTTER_GAP };
}

export const THEME_NAME = 'zandrel-dark';

/** The full editor's options: its look from the values above, and what it offers. */
export const EDITOR_OPTIONS: editor.IStandaloneEditorConstructionOptions = {
  model: null,
  theme: THEME_NAME,
  automaticLayout: true,
  fontFamily: EDITOR_FONT_FAMILY,
  fontSize: EDITOR_FONT_SIZE,
  lineHeight: EDITOR_LINE_HEIGHT,
  tabSize: EDITOR_TAB_SIZE,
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
  padding: { top: EDITOR_PADDING_TOP, bottom: EDITOR_PADDING_BOTTOM },
  fixedOverflowWidgets: true,
  // With widgets free to leave the editor's box, the context menu's shadow root would sit outside
  // the element that carries the theme's colours, and the menu would be drawn without them.
  useShadowDOM: false,
  scrollbar: { verticalScrollbarSize: 10, horizontalScrollbarSize: 10, useShadows: false },
  overviewRulerLanes: 0,
  hideCursorInOverviewRuler: true,
  lineNumbersMinChars: EDITOR_LINE_NUMBER_MIN_CHARS,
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

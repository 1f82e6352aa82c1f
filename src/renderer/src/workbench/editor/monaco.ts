// The code-editor component with its standard features (context menu, find and replace, go to
// line, command palette, folding, hovers, quick fixes) and tokenizers for the file kinds a project
// folder usually holds; the diff editor and the GPU renderer are left out. Workers come from the
// page's own origin, as the content policy allows.
//
// Its interface speaks Simplified Chinese from the package's own message table, which must be in
// place before any editor module is evaluated: the first import leads, through the editor's parts
// (monacoCore.ts first, see editorCode.ts), to the locale before anything else.
import './monacoMoreFeatures';
import * as monaco from 'monaco-editor/editor/editor.api';
import 'monaco-editor/languages/definitions/cpp/register';
import 'monaco-editor/languages/definitions/markdown/register';
import 'monaco-editor/languages/definitions/python/register';
import 'monaco-editor/languages/definitions/javascript/register';
import 'monaco-editor/languages/definitions/typescript/register';
import 'monaco-editor/languages/definitions/html/register';
import 'monaco-editor/languages/definitions/css/register';
import 'monaco-editor/languages/definitions/xml/register';
import 'monaco-editor/languages/definitions/shell/register';
import 'monaco-editor/languages/features/json/register';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/languages/features/json/json.worker?worker';
import { CODE_TOKEN_COLORS, EDITOR_COLORS, THEME_NAME } from './editorLook';

self.MonacoEnvironment = {
  getWorker(_workerId: string, label: string): Worker {
    return label === 'json' ? new JsonWorker() : new EditorWorker();
  },
};

monaco.editor.defineTheme(THEME_NAME, {
  base: 'vs-dark',
  inherit: true,
  rules: [
    { token: 'comment', foreground: CODE_TOKEN_COLORS.comment, fontStyle: 'italic' },
    { token: 'keyword', foreground: CODE_TOKEN_COLORS.keyword },
    { token: 'string', foreground: CODE_TOKEN_COLORS.string },
    { token: 'number', foreground: CODE_TOKEN_COLORS.number },
    { token: 'type.identifier', foreground: CODE_TOKEN_COLORS.typeIdentifier },
  ],
  colors: {
    'editor.background': EDITOR_COLORS.background,
    'editorGutter.background': EDITOR_COLORS.background,
    'minimap.background': EDITOR_COLORS.background,
    'editor.foreground': EDITOR_COLORS.foreground,
    'editorLineNumber.foreground': EDITOR_COLORS.lineNumber,
    'editorLineNumber.activeForeground': EDITOR_COLORS.activeLineNumber,
    'editorCursor.foreground': EDITOR_COLORS.cursor,
    'editor.selectionBackground': EDITOR_COLORS.selection,
    'editor.inactiveSelectionBackground': '#1e335a80',
    'editor.lineHighlightBackground': EDITOR_COLORS.lineHighlight,
    'editor.lineHighlightBorder': '#00000000',
    'editorBracketHighlight.foreground1': CODE_TOKEN_COLORS.brackets[0],
    'editorBracketHighlight.foreground2': CODE_TOKEN_COLORS.brackets[1],
    'editorBracketHighlight.foreground3': CODE_TOKEN_COLORS.brackets[2],
    'editorSuggestWidget.background': '#101b2f',
    'editorSuggestWidget.border': '#263854',
    'editorHoverWidget.background': '#101b2f',
    'editorHoverWidget.border': '#263854',
    'editorWidget.background': '#101b2f',
    'editorWidget.border': '#263854',
    'menu.background': '#101b2f',
    'menu.foreground': '#e5edf9',
    'menu.border': '#263854',
    'menu.selectionBackground': '#1e3a66',
    'menu.separatorBackground': '#263854',
    'quickInput.background': '#101b2f',
    focusBorder: '#3b82f6',
    'editorError.foreground': '#fb7185',
    'editorWarning.foreground': '#fbbf24',
    'editorInfo.foreground': '#7dd3fc',
    'editorOverviewRuler.border': '#00000000',
    'scrollbarSlider.background': '#ffffff18',
    'scrollbarSlider.hoverBackground': '#ffffff28',
    'scrollbarSlider.activeBackground': '#ffffff38',
  },
});

export { monaco };

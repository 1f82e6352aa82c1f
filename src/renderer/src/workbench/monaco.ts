// The code-editor component, bundled with only what C/C++ lessons need: the core editor, the
// editing features we show, and tokenizers for the file kinds a project folder usually holds.
// Workers come from the page's own origin, as the content policy allows.
import * as monaco from 'monaco-editor/editor/editor.api';
import 'monaco-editor/features/codicon/register';
import 'monaco-editor/features/bracketMatching/register';
import 'monaco-editor/features/clipboard/register';
import 'monaco-editor/features/comment/register';
import 'monaco-editor/features/contextmenu/register';
import 'monaco-editor/features/cursorUndo/register';
import 'monaco-editor/features/find/register';
import 'monaco-editor/features/folding/register';
import 'monaco-editor/features/hover/register';
import 'monaco-editor/features/indentation/register';
import 'monaco-editor/features/linesOperations/register';
import 'monaco-editor/features/multicursor/register';
import 'monaco-editor/features/snippet/register';
import 'monaco-editor/features/suggest/register';
// The suggestion widget itself; the feature module above brings only its inline part.
import 'monaco-editor/editor/contrib/suggest/browser/suggestController';
import 'monaco-editor/features/wordHighlighter/register';
import 'monaco-editor/features/wordOperations/register';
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

// Monaco reads this global when it needs a worker, so it has to be set before the first one is
// requested. Doing it while the module loads covers everyone who gets the editor through the
// export below.
self.MonacoEnvironment = {
  getWorker(_workerId: string, label: string): Worker {
    // Only JSON has a language worker here; any other label gets the general editor worker. The
    // other languages are registered as definitions only, without a language service, so a
    // language feature with its own worker would need another branch.
    return label === 'json' ? new JsonWorker() : new EditorWorker();
  },
};

/**
 * Defining a theme does not apply it; an editor has to be given this name.
 */
export const THEME_NAME = 'zandrel-dark';

// With inherit set, whatever is not listed comes from vs-dark. Token rules take hex colours
// without "#", while the colors map needs it and accepts two more digits for opacity: in
// "#2b5aa980" the 80 is 128 of 255, about half, and "#00000000" makes a border invisible.
monaco.editor.defineTheme(THEME_NAME, {
  base: 'vs-dark',
  inherit: true,
  rules: [
    { token: 'comment', foreground: '6b7f9b', fontStyle: 'italic' },
    { token: 'keyword', foreground: '7fb7ff' },
    { token: 'string', foreground: '8de6c1' },
    { token: 'number', foreground: 'ffc777' },
    { token: 'type.identifier', foreground: 'd6bcfa' },
  ],
  colors: {
    'editor.background': '#0b1424',
    'editorGutter.background': '#0b1424',
    'minimap.background': '#0b1424',
    'editor.foreground': '#e5edf9',
    'editorLineNumber.foreground': '#4d617c',
    'editorLineNumber.activeForeground': '#b9c9de',
    'editorCursor.foreground': '#7dd3fc',
    'editor.selectionBackground': '#2b5aa980',
    'editor.inactiveSelectionBackground': '#1e335a80',
    'editor.lineHighlightBackground': '#13203a80',
    'editor.lineHighlightBorder': '#00000000',
    'editorBracketHighlight.foreground1': '#7dd3fc',
    'editorBracketHighlight.foreground2': '#c4b5fd',
    'editorBracketHighlight.foreground3': '#fda4af',
    'editorSuggestWidget.background': '#101b2f',
    'editorSuggestWidget.border': '#263854',
    'editorHoverWidget.background': '#101b2f',
    'editorHoverWidget.border': '#263854',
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

/**
 * Importing the editor from here guarantees that the features, languages, worker setup and theme
 * above are registered before it is used.
 */
export { monaco };

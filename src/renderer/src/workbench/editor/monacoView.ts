// The editor's code in parts (see editorCode.ts): the editor widget and its view.
import './monacoCore';
import 'monaco-editor/editor/browser/widget/codeEditor/codeEditorWidget';

// The editor's code in parts (see editorCode.ts): the stand-alone editor with its services.
import './monacoView';
import 'monaco-editor/editor/editor.api';

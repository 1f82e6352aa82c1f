// The editor's code in parts, each run on its own (see editorCode.ts), so that the page can answer
// a key between them. The first part: the message table first, then the editor's text model and
// options.
import 'monaco-editor/nls/lang/zh-cn';
import 'monaco-editor/editor/common/config/editorOptions';
import 'monaco-editor/editor/common/model/textModel';

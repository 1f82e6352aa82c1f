import { languageLabel } from '../../lib/languages';

/** The line under the code: the file's kind and where the caret is. */
export default function EditorStatusBar({ language, line, column }: { language: string; line: number; column: number }) {
  return (
    <div className="editor-status-bar">
      <div className="editor-status-left">
        <span>{languageLabel(language)}</span>
        <span className="muted">自动保存于编译时</span>
      </div>
      <div className="editor-status-right">
        <span>
          行 {line}，列 {column}
        </span>
        <span className="muted">空格: 4</span>
        <span className="muted">UTF-8</span>
      </div>
    </div>
  );
}

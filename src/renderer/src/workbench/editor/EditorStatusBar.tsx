import type { Ref } from 'react';
import { languageLabel } from '../../lib/languages';

/** How the status bar names the caret's place (1-based). */
export function caretText(line: number, column: number): string {
  return `行 ${line}，列 ${column}`;
}

interface EditorStatusBarProps {
  language: string;
  line?: number;
  column?: number;
  /** For an editor that writes the caret's place into this element itself as the caret moves. */
  caretRef?: Ref<HTMLSpanElement>;
}

/** The line under the code: the file's kind and where the caret is. */
export default function EditorStatusBar({ language, line = 1, column = 1, caretRef }: EditorStatusBarProps) {
  return (
    <div className="editor-status-bar">
      <div className="editor-status-left">
        <span>{languageLabel(language)}</span>
        <span className="muted">自动保存于编译时</span>
      </div>
      <div className="editor-status-right">
        <span ref={caretRef}>{caretText(line, column)}</span>
        <span className="muted">空格: 4</span>
        <span className="muted">UTF-8</span>
      </div>
    </div>
  );
}

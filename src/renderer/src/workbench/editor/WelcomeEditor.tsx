/*
 * Draws a fixed card with two buttons and a short list of keyboard shortcuts. It holds no state:
 * creating a file and opening a folder are left to the parent's callbacks. The shortcuts are plain
 * text and bind no keys here, so a change to the real bindings has to be repeated in this list.
 */
import { FilePlus, FolderOpen, Keyboard } from 'lucide-react';

interface WelcomeEditorProps {
  /**
   * Both callbacks are passed directly as `onClick`, so at run time they receive the click event,
   * although their types show no parameter.
   */
  onNewFile: () => void;
  onOpenFolder: () => void;
}

/** Shown in the editor column while no tab is open. */
export default function WelcomeEditor({ onNewFile, onOpenFolder }: WelcomeEditorProps) {
  return (
    <div className="welcome-editor">
      <div className="welcome-card">
        <div className="welcome-mark" aria-hidden="true">
          C++
        </div>
        <h2 className="welcome-title">开始写一道题吧</h2>
        <p className="welcome-text">打开一个项目文件夹，或者新建一个 C++ 文件。写完后点击“编译运行”，就能在窗口下方看到结果。</p>
        <div className="welcome-actions">
          <button type="button" className="btn btn-primary" onClick={onNewFile}>
            <FilePlus size={16} aria-hidden="true" />
            新建 C++ 文件
          </button>
          <button type="button" className="btn" onClick={onOpenFolder}>
            <FolderOpen size={16} aria-hidden="true" />
            打开文件夹
          </button>
        </div>
        <div className="welcome-shortcuts">
          <h3 className="welcome-shortcuts-title">
            <Keyboard size={15} aria-hidden="true" />
            快捷键
          </h3>
          <ul>
            <li>
              <kbd>⌘/Ctrl</kbd> + <kbd>S</kbd> 保存
            </li>
            <li>
              <kbd>⌘/Ctrl</kbd> + <kbd>Enter</kbd> 或 <kbd>F5</kbd> 编译运行
            </li>
          </ul>
        </div>
      </div>
    </div>
  );
}

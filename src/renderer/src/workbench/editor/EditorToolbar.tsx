/*
 * Draws the editor's toolbar: the tab's path or name, a dot while the tab is dirty, and buttons to
 * save, compile, and compile and run. It keeps no state and hands each click straight to a
 * callback from the parent. A single nullable `blocker` disables both compile buttons and supplies
 * their tooltip, while saving stays available.
 */
import { Hammer, Play, Save } from 'lucide-react';
import { COMPILE_READY_TITLE, RUN_KEYS_SUFFIX } from '../../lib/compile';
import { compactPath } from '../../lib/paths';
import type { EditorTab } from '../../lib/tabs';

interface EditorToolbarProps {
  tab: EditorTab;
  root: string | null;
  /** Why compiling is not possible now, or null when it is. */
  blocker: string | null;
  onSave: () => void;
  onCompile: () => void;
  onCompileAndRun: () => void;
}

export default function EditorToolbar({ tab, root, blocker, onSave, onCompile, onCompileAndRun }: EditorToolbarProps) {
  // `??` falls back on null only, matching the `blocker !== null` checks below, so even an empty
  // string would disable the buttons.
  const title = blocker ?? COMPILE_READY_TITLE;
  // A tab without a path shows its name; otherwise the uncompacted path stays readable as the
  // hover title.
  const crumb = tab.path ? compactPath(tab.path, root) : tab.name;
  return (
    <div className="editor-toolbar">
      <div className="editor-breadcrumb" title={tab.path ?? tab.name}>
        {tab.dirty ? <span className="dirty-dot" aria-hidden="true" /> : null}
        <span className="editor-breadcrumb-text">{crumb}</span>
      </div>
      <div className="editor-toolbar-actions">
        <button type="button" className="icon-btn" title="保存 (⌘/Ctrl+S)" aria-label="保存" onClick={onSave}>
          <Save size={16} aria-hidden="true" />
        </button>
        <button type="button" className="btn btn-compact" title={title} disabled={blocker !== null} onClick={onCompile}>
          <Hammer size={15} aria-hidden="true" />
          编译
        </button>
        <button
          type="button"
          className="btn btn-primary btn-compact"
          title={title + RUN_KEYS_SUFFIX}
          disabled={blocker !== null}
          onClick={onCompileAndRun}
        >
          <Play size={15} aria-hidden="true" />
          编译运行
        </button>
      </div>
    </div>
  );
}

import { useEffect, useRef } from 'react';
import { Plus, Radio, X } from 'lucide-react';
import type { EditorTab } from '../../lib/tabs';
import TabIcon from './TabIcon';

/** A tab that is not a file: another member's code shown live (never saved, never in the session); listed first. */
export interface ExtraTab {
  id: string;
  title: string;
  active: boolean;
  /** Updates stopped; the tab says so and stays until closed. */
  ended: boolean;
  onActivate(): void;
  onClose(): void;
}

interface EditorTabsProps {
  tabs: EditorTab[];
  activeTabId: string | null;
  extraTabs?: readonly ExtraTab[];
  onActivate: (tabId: string) => void;
  onClose: (tabId: string) => void;
  onNewTab: () => void;
}

/** A tab's close button; the click does not reach the tab itself. */
function CloseTab({ name, onClose }: { name: string; onClose: () => void }) {
  return (
    <button
      type="button"
      className="editor-tab-close"
      title="关闭"
      aria-label={`关闭 ${name}`}
      onClick={(event) => {
        event.stopPropagation();
        onClose();
      }}
    >
      <X size={13} aria-hidden="true" />
    </button>
  );
}

export default function EditorTabs({ tabs, activeTabId, extraTabs = [], onActivate, onClose, onNewTab }: EditorTabsProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  // However many tabs are open, the active one is never out of sight.
  useEffect(() => {
    const row = rowRef.current;
    const shown = extraTabs.find((tab) => tab.active)?.id ?? activeTabId;
    if (!row || !shown) return;
    for (const element of row.querySelectorAll<HTMLElement>('.editor-tab')) {
      if (element.dataset.tabId === shown) element.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
  }, [activeTabId, tabs.length, extraTabs]);

  return (
    <div className="editor-tabs">
      <div className="editor-tabs-row" role="tablist" aria-label="打开的文件" ref={rowRef}>
        {/* Another member's code leads the row, where it is never scrolled out of sight. */}
        {extraTabs.map((tab) => (
          <div key={tab.id} className={`editor-tab live${tab.active ? ' active' : ''}${tab.ended ? ' ended' : ''}`} data-tab-id={tab.id}>
            <button type="button" role="tab" aria-selected={tab.active} className="editor-tab-main" title={tab.title} onClick={tab.onActivate}>
              <Radio size={13} aria-hidden="true" className="editor-tab-live-icon" />
              <bdi className="editor-tab-name">{tab.title}</bdi>
            </button>
            <CloseTab name={tab.title} onClose={tab.onClose} />
          </div>
        ))}
        {tabs.map((tab) => {
          const active = tab.id === activeTabId;
          return (
            <div
              key={tab.id}
              className={`editor-tab${active ? ' active' : ''}${tab.dirty ? ' dirty' : ''}`}
              data-tab-id={tab.id}
            >
              <button
                type="button"
                role="tab"
                aria-selected={active}
                className="editor-tab-main"
                title={tab.path ?? tab.name}
                onClick={() => onActivate(tab.id)}
              >
                <TabIcon name={tab.name} />
                <span className="editor-tab-name">{tab.name}</span>
                {tab.dirty ? <span className="dirty-dot" role="img" aria-label="有未保存的修改" /> : null}
              </button>
              <CloseTab name={tab.name} onClose={() => onClose(tab.id)} />
            </div>
          );
        })}
      </div>
      <button type="button" className="icon-btn editor-tabs-new" title="新建文件" aria-label="新建文件" onClick={onNewTab}>
        <Plus size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

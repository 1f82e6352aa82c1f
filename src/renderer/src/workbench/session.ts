// The page's side of the session the host keeps (see src/main/session.ts): what the Workbench
// starts with after a restart, and the writer that sends the tabs, the folder and every unsaved
// text to the host as the user works, at most a second behind.
//
// A restored unsaved text is shown as unsaved: the tab's text model starts with it while its
// baseline is the file as it is on disk, so the tab is dirty until the user saves, and nothing is
// ever written over the file on the user's behalf.

import type { ZandrelApi } from '../../../shared/bridge';
import type { FileNode, RestoredSession, SessionState } from '../../../shared/types';
import { languageForFile } from '../lib/languages';
import { baseName } from '../lib/paths';
import { makeInitialTab, SAMPLE_CPP, validActiveId, type EditorTab } from '../lib/tabs';

/** How the Workbench starts: the tabs and folder of the last session, or the first-start state. */
export interface WorkbenchStart {
  tabs: EditorTab[];
  activeTabId: string | null;
  untitledCounter: number;
  root: string | null;
  tree: FileNode[];
}

export const FIRST_START: WorkbenchStart = { tabs: [makeInitialTab()], activeTabId: 'tab-1', untitledCounter: 1, root: null, tree: [] };

type Workspace = Pick<ZandrelApi['workspace'], 'readFile' | 'refresh'>;

async function readOrNull(workspace: Workspace, path: string): Promise<string | null> {
  try {
    return await workspace.readFile(path);
  } catch {
    return null;
  }
}

/**
 * Builds the Workbench's start from a loaded session. A folder that is gone is dropped; a clean
 * tab whose file is gone is dropped; an unsaved tab always comes back with its text.
 */
export async function restoreWorkbench(session: RestoredSession, workspace: Workspace): Promise<WorkbenchStart> {
  // Never saved before: the first start's sample tab.
  if (session.untitledCounter === 0 && session.tabs.length === 0 && session.root === null) return FIRST_START;
  let root: string | null = null;
  let tree: FileNode[] = [];
  if (session.root) {
    try {
      tree = await workspace.refresh(session.root);
      root = session.root;
    } catch {
      root = null;
    }
  }
  const restored = await Promise.all(
    session.tabs.map(async (saved): Promise<EditorTab | null> => {
      const buffer = saved.dirty ? session.buffers[saved.id] : undefined;
      if (saved.path === null) {
        const text = buffer ?? SAMPLE_CPP;
        return { id: saved.id, path: null, name: saved.name, language: saved.language, dirty: text !== SAMPLE_CPP, initialContent: text, savedContent: SAMPLE_CPP };
      }
      const name = baseName(saved.path);
      const language = languageForFile(name);
      const onDisk = await readOrNull(workspace, saved.path);
      if (buffer === undefined) {
        return onDisk === null ? null : { id: saved.id, path: saved.path, name, language, dirty: false, initialContent: onDisk };
      }
      // The file gone or unreadable: its text lives on only in this tab, which stays unsaved.
      const dirty = onDisk === null || onDisk !== buffer;
      return { id: saved.id, path: saved.path, name, language, dirty, initialContent: buffer, savedContent: onDisk ?? undefined };
    }),
  );
  const tabs = restored.filter((tab): tab is EditorTab => tab !== null);
  return {
    tabs,
    activeTabId: validActiveId(tabs, session.activeTabId),
    untitledCounter: Math.max(1, session.untitledCounter),
    root,
    tree,
  };
}

/** The highest n of the "tab-n" ids, so new tabs never take a restored tab's id. */
export function highestTabNumber(tabs: readonly EditorTab[]): number {
  let highest = 1;
  for (const tab of tabs) {
    const match = /^tab-(\d+)$/.exec(tab.id);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest;
}

/** A text change settles for this long before it is sent; a stream of typing waits at most MAX. */
export const SESSION_SETTLE_MS = 300;
export const SESSION_MAX_WAIT_MS = 800;

export interface SessionSource {
  state(): SessionState;
  /** The current text of a tab, or null when the editor has none. */
  text(tabId: string): string | null;
  isDirty(tabId: string): boolean;
}

type SessionApi = Pick<ZandrelApi['session'], 'saveState' | 'putBuffer'>;

/**
 * Sends the session to the host: the changed unsaved texts first, then the state naming them, so a
 * crash between the two never leaves a state that points at a text not yet written. One send at a
 * time; changes during a send go out in the next.
 */
export class SessionWriter {
  private readonly changedTexts = new Set<string>();
  private stateChanged = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstPending = 0;
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: SessionApi,
    private readonly source: SessionSource,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  textChanged(tabId: string): void {
    this.changedTexts.add(tabId);
    this.schedule();
  }

  stateChangedNow(): void {
    this.stateChanged = true;
    this.schedule();
  }

  /** Sends what is pending now; settles when it is with the host. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.firstPending = 0;
    const texts = [...this.changedTexts];
    const state = this.stateChanged || texts.length > 0;
    this.changedTexts.clear();
    this.stateChanged = false;
    if (!state) return this.sending;
    this.sending = this.sending.then(() => this.send(texts));
    return this.sending;
  }

  private schedule(): void {
    const now = this.clock();
    if (this.firstPending === 0) this.firstPending = now;
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(SESSION_SETTLE_MS, this.firstPending + SESSION_MAX_WAIT_MS - now));
    this.timer = setTimeout(() => void this.flush(), wait);
  }

  private async send(texts: string[]): Promise<void> {
    try {
      for (const tabId of texts) {
        if (!this.source.isDirty(tabId)) continue;
        const text = this.source.text(tabId);
        if (text !== null) await this.api.putBuffer(tabId, text);
      }
      await this.api.saveState(this.source.state());
    } catch (error) {
      // The host keeps the last good session; the next change sends everything again.
      for (const tabId of texts) this.changedTexts.add(tabId);
      this.stateChanged = true;
      console.error('[zandrel] 保存会话失败', error);
      this.schedule();
    }
  }
}

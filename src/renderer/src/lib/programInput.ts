// The program's input belongs to its file, and the files of one program are saved together.
import { definesMain, isProgramHeader, isProgramSource } from '../../../shared/program';
import { dirName } from './paths';
import type { EditorTab } from './tabs';

/** Which input a tab has: a project file's by its path (kept by the host), an unsaved tab's by its id. */
export function inputKeyOf(tab: Pick<EditorTab, 'id' | 'path'>): string {
  return tab.path !== null ? `path:${tab.path}` : `tab:${tab.id}`;
}

/**
 * The open tabs with unsaved edits that a build of `compiled` may read from the disk: the headers
 * of its folder and the sources that can be part of its program (those without main(), and, when
 * the compiled file has none, the ones with main()). The host decides from the saved files which
 * of them really are; saving one that is not does no harm.
 */
export function companionTabsToSave(
  compiled: Pick<EditorTab, 'id' | 'path'>,
  tabs: EditorTab[],
  textOf: (tabId: string) => string | null,
): Array<{ tab: EditorTab & { path: string }; content: string }> {
  if (compiled.path === null) return [];
  const folder = dirName(compiled.path);
  const compiledText = textOf(compiled.id);
  const compiledHasMain = compiledText !== null && definesMain(compiledText);
  const chosen: Array<{ tab: EditorTab & { path: string }; content: string }> = [];
  for (const tab of tabs) {
    if (tab.id === compiled.id || tab.path === null || !tab.dirty || dirName(tab.path) !== folder) continue;
    const content = textOf(tab.id);
    if (content === null) continue;
    const header = isProgramHeader(tab.path);
    const source = isProgramSource(tab.path);
    if (header || (source && (!definesMain(content) || !compiledHasMain))) chosen.push({ tab: { ...tab, path: tab.path }, content });
  }
  return chosen;
}

/** A switch of the console kept in the page's local storage. */
export function readFlag(key: string): boolean {
  try {
    return window.localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function writeFlag(key: string, on: boolean): void {
  try {
    window.localStorage.setItem(key, on ? '1' : '0');
  } catch {
    // Without storage the switch lasts as long as the page.
  }
}

// Editor tabs as the Workbench keeps them, and the records the editor exchanges with it.
import type { Diagnostic } from '../../../shared/types';

export interface EditorTab {
  id: string;
  /** Absolute host path; null for an untitled tab. */
  path: string | null;
  name: string;
  dirty: boolean;
  language: string;
  /** Read only when the editor creates the tab's text model. */
  initialContent: string;
  /**
   * The text that counts as saved, when it differs from `initialContent`: a tab restored with
   * unsaved text starts with that text and the file's own as its baseline, so it shows as unsaved.
   */
  savedContent?: string;
}

export interface JumpRequest {
  tabId: string;
  line: number;
  column: number;
  nonce: number;
}

export interface TabDiagnostics {
  tabId: string;
  diagnostics: Diagnostic[];
}

export const SAMPLE_CPP = [
  '#include <iostream>',
  'using namespace std;',
  '',
  'int main() {',
  '    ios::sync_with_stdio(false);',
  '    cin.tie(nullptr);',
  '',
  '    cout << "Hello, Zandrel!" << endl;',
  '    return 0;',
  '}',
  '',
].join('\n');

export function untitledName(counter: number): string {
  return `未命名-${counter}.cpp`;
}

export function makeInitialTab(): EditorTab {
  return { id: 'tab-1', path: null, name: untitledName(1), dirty: false, language: 'cpp', initialContent: SAMPLE_CPP };
}

/**
 * The tab to show after `closedId` leaves: its right neighbour, else the new last tab, else none.
 * Closing a tab that is not the active one leaves the active one in place.
 */
export function activeAfterClose(tabs: EditorTab[], closedId: string, activeId: string | null): string | null {
  if (closedId !== activeId) return activeId;
  const index = tabs.findIndex((tab) => tab.id === closedId);
  const rest = tabs.filter((tab) => tab.id !== closedId);
  if (rest.length === 0) return null;
  return rest[Math.min(index, rest.length - 1)].id;
}

/** No tab: none; an active id that names no open tab: the first tab. */
export function validActiveId(tabs: EditorTab[], activeId: string | null): string | null {
  if (tabs.length === 0) return null;
  if (activeId && tabs.some((tab) => tab.id === activeId)) return activeId;
  return tabs[0].id;
}

// Where compiler diagnostics belong: which open tab gets a marker, and where a click on one in
// the problem list leads. Pure, so both rules are tested without an editor.
import type { BuildResult, Diagnostic } from '../../../shared/types';
import { dirName, isAbsolutePath, isPathWithin, joinPath, normalizePath } from './paths';
import type { EditorTab, TabDiagnostics } from './tabs';

/** What the page remembers of the last build to place its diagnostics. */
export interface BuildContext {
  tabId: string;
  sourceFile: string;
  sourceDir: string;
  tempSource: boolean;
}

type TabLike = Pick<EditorTab, 'id' | 'path'>;

// A compiler names a header reached through "../common/io.h" with the "..": the path is made plain
// before it is compared with a tab's or opened.
function resolveAgainst(folder: string | null, file: string): string {
  return folder !== null && !isAbsolutePath(file) ? joinPath(folder, file) : normalizePath(file);
}

const sameFile = (tab: TabLike, file: string, resolved: string): boolean =>
  tab.path !== null && (tab.path === file || normalizePath(tab.path) === resolved);

/** A row without a place: a message of the compiler's driver, or Clang's "too many errors". */
export function hasPlace(diagnostic: Pick<Diagnostic, 'file'>): boolean {
  return diagnostic.file !== '';
}

export function computeMarkers(
  result: Pick<BuildResult, 'sourceFile' | 'tempSource' | 'diagnostics'>,
  compiledTabId: string,
  tabs: TabLike[],
): TabDiagnostics[] {
  const groups = new Map<string, Diagnostic[]>();
  const sourceDir = dirName(result.sourceFile);
  for (const diagnostic of result.diagnostics) {
    if (!hasPlace(diagnostic)) continue;
    let tabId: string | undefined;
    if (result.tempSource && diagnostic.file === result.sourceFile) {
      tabId = compiledTabId;
    } else {
      const resolved = resolveAgainst(sourceDir, diagnostic.file);
      tabId = tabs.find((tab) => sameFile(tab, diagnostic.file, resolved))?.id;
      if (tabId === undefined && diagnostic.file === result.sourceFile) tabId = compiledTabId;
    }
    if (tabId === undefined) continue;
    const list = groups.get(tabId);
    if (list) list.push(diagnostic);
    else groups.set(tabId, [diagnostic]);
  }
  return [...groups].map(([tabId, diagnostics]) => ({ tabId, diagnostics }));
}

export type DiagnosticTarget =
  | { kind: 'tab'; tabId: string; path: string | null }
  | { kind: 'open'; path: string }
  | { kind: 'none' };

/** Where a click on a diagnostic leads, given the open tabs, the last build and the project root. */
export function diagnosticTarget(
  diagnostic: Pick<Diagnostic, 'file'>,
  tabs: TabLike[],
  context: BuildContext | null,
  root: string | null,
): DiagnosticTarget {
  const file = diagnostic.file;
  if (!hasPlace(diagnostic)) return { kind: 'none' };
  const resolved = resolveAgainst(context ? context.sourceDir : null, file);
  let tab = tabs.find((candidate) => sameFile(candidate, file, resolved));
  if (!tab && context && file === context.sourceFile) tab = tabs.find((candidate) => candidate.id === context.tabId);
  if (tab) return { kind: 'tab', tabId: tab.id, path: tab.path };
  const nearSource = context !== null && dirName(resolved) === context.sourceDir;
  const inProject = root !== null && isPathWithin(resolved, root);
  if (isAbsolutePath(resolved) && (nearSource || inProject)) return { kind: 'open', path: resolved };
  return { kind: 'none' };
}

/**
 * A diagnostic's place inside a model: the line within 1..lineCount, the column within
 * 1..(the column after the line's last character).
 */
export function clampPosition(
  line: number,
  column: number,
  lineCount: number,
  maxColumnOf: (line: number) => number,
): { line: number; column: number } {
  const safeLine = Math.min(Math.max(1, Math.floor(line) || 1), Math.max(1, lineCount));
  const maxColumn = maxColumnOf(safeLine);
  const safeColumn = Math.min(Math.max(1, Math.floor(column) || 1), maxColumn);
  return { line: safeLine, column: safeColumn };
}

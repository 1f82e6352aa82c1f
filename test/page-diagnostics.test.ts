/*
 * Pins how compiler diagnostics find their place in the editor. One function sorts the diagnostics
 * of a build into groups by open tab, another says for a single diagnostic whether it leads to an
 * open tab, to a file to open or nowhere, and a third brings a line and column inside the text.
 * The first two work on plain paths: relative names resolve against the folder of the compiled
 * source, and ".." is folded before a path is compared.
 */
import { describe, expect, it } from 'vitest';
import type { Diagnostic } from '../src/shared/types';
import { clampPosition, computeMarkers, diagnosticTarget, type BuildContext } from '../src/renderer/src/lib/diagnostics';

/**
 * The message repeats file and line, so rows from different places stay distinguishable when whole
 * groups are compared.
 */
const diag = (file: string, line = 3, severity: Diagnostic['severity'] = 'error'): Diagnostic => ({
  file,
  line,
  column: 5,
  severity,
  message: `${file}:${line}`,
});

describe('computeMarkers', () => {
  it('gives the diagnostics of a temporary copy to the compiled untitled tab', () => {
    // The untitled tab has a null path, so only the equality with sourceFile can tie these rows to
    // it. The library header matches no tab and is dropped.
    const sourceFile = '/tmp/zandrel-build/b1/未命名-1.cpp';
    const markers = computeMarkers(
      { sourceFile, tempSource: true, diagnostics: [diag(sourceFile, 4), diag('/usr/include/c++/12/bits/stl_vector.h'), diag(sourceFile, 7)] },
      'tab-1',
      [{ id: 'tab-1', path: null }],
    );
    expect(markers).toEqual([{ tabId: 'tab-1', diagnostics: [diag(sourceFile, 4), diag(sourceFile, 7)] }]);
  });

  it('groups by open tab in the order first met, resolving relative files against the source folder', () => {
    const tabs = [
      { id: 'tab-2', path: '/p/src/main.cpp' },
      { id: 'tab-3', path: '/p/inc/util.h' },
      { id: 'tab-4', path: '/p/src/other.cpp' },
    ];
    // "../inc/util.h" resolves against /p/src to /p/inc/util.h and comes first, so the group of
    // tab-3 leads although tab-2 is the compiled tab and stands first in the list. "gone.h"
    // becomes /p/src/gone.h, which no tab has, and disappears.
    const markers = computeMarkers(
      {
        sourceFile: '/p/src/main.cpp',
        tempSource: false,
        diagnostics: [diag('../inc/util.h', 1, 'note'), diag('/p/src/main.cpp', 9), diag('main.cpp', 2, 'warning'), diag('/p/inc/util.h', 8), diag('gone.h')],
      },
      'tab-2',
      tabs,
    );
    // Each row keeps the file text the compiler wrote; resolving serves only to find the tab.
    expect(markers).toEqual([
      { tabId: 'tab-3', diagnostics: [diag('../inc/util.h', 1, 'note'), diag('/p/inc/util.h', 8)] },
      { tabId: 'tab-2', diagnostics: [diag('/p/src/main.cpp', 9), diag('main.cpp', 2, 'warning')] },
    ]);
  });

  it('finds the tab of a header the compiler names through "..", and gives no tab a row without a place', () => {
    const tabs = [
      { id: 'tab-2', path: '/p/src/main.cpp' },
      { id: 'tab-3', path: '/p/common/io.h' },
    ];
    const placeless: Diagnostic = { file: '', line: 0, column: 0, severity: 'error', message: 'too many errors emitted, stopping now' };
    const markers = computeMarkers(
      { sourceFile: '/p/src/main.cpp', tempSource: false, diagnostics: [diag('/p/src/../common/io.h', 5), placeless, diag('/p/src/./main.cpp', 2)] },
      'tab-2',
      tabs,
    );
    expect(markers).toEqual([
      { tabId: 'tab-3', diagnostics: [diag('/p/src/../common/io.h', 5)] },
      { tabId: 'tab-2', diagnostics: [diag('/p/src/./main.cpp', 2)] },
    ]);
  });

  it('falls back to the compiled tab for its own source file when no tab has that path', () => {
    // The paths differ only in case. The diagnostic names the compiled file itself, so it must
    // land on tab-7 even without an equal tab path.
    const markers = computeMarkers(
      { sourceFile: '/p/a.cpp', tempSource: false, diagnostics: [diag('/p/a.cpp')] },
      'tab-7',
      [{ id: 'tab-7', path: '/p/A.cpp' }],
    );
    expect(markers).toEqual([{ tabId: 'tab-7', diagnostics: [diag('/p/a.cpp')] }]);
  });
});

describe('diagnosticTarget', () => {
  const context: BuildContext = { tabId: 'tab-1', sourceFile: '/tmp/zandrel-build/b1/a.cpp', sourceDir: '/tmp/zandrel-build/b1', tempSource: true };
  const projectContext: BuildContext = { tabId: 'tab-2', sourceFile: '/p/src/main.cpp', sourceDir: '/p/src', tempSource: false };
  const tabs = [
    { id: 'tab-1', path: null },
    { id: 'tab-2', path: '/p/src/main.cpp' },
  ];

  // The fourth value is the project root, null when none is open. A file without a tab is offered
  // for opening when it lies in the source folder (/p/src/util.h with no root) or below the root
  // (/p/inc/util.h under /p). The iostream header is in neither, so it leads nowhere.
  it.each([
    ['the temporary copy of an untitled tab', diag('/tmp/zandrel-build/b1/a.cpp'), context, null, { kind: 'tab', tabId: 'tab-1', path: null }],
    ['an open tab by relative name', diag('main.cpp'), projectContext, '/p', { kind: 'tab', tabId: 'tab-2', path: '/p/src/main.cpp' }],
    ['a header beside the source that is not open', diag('util.h'), projectContext, null, { kind: 'open', path: '/p/src/util.h' }],
    ['a file elsewhere in the project', diag('/p/inc/util.h'), projectContext, '/p', { kind: 'open', path: '/p/inc/util.h' }],
    ['a system header', diag('/usr/include/c++/12/iostream'), projectContext, '/p', { kind: 'none' }],
    ['a relative file without a build', diag('main.h'), null, '/p', { kind: 'none' }],
    ['a header through ".." that is not open', diag('/p/src/../common/io.h'), projectContext, '/p', { kind: 'open', path: '/p/common/io.h' }],
    ['an open tab through ".."', diag('/p/src/../src/main.cpp'), projectContext, '/p', { kind: 'tab', tabId: 'tab-2', path: '/p/src/main.cpp' }],
    ['a Windows header through ".."', diag('C:\\p\\src\\..\\inc\\a.h'), { ...projectContext, sourceFile: 'C:\\p\\src\\main.cpp', sourceDir: 'C:\\p\\src' }, 'C:\\p', { kind: 'open', path: 'C:\\p\\inc\\a.h' }],
    ['a row without a place', diag(''), projectContext, '/p', { kind: 'none' }],
  ] as const)('%s', (_label, diagnostic, buildContext, root, target) => {
    expect(diagnosticTarget(diagnostic, tabs, buildContext, root)).toEqual(target);
  });
});

describe('clampPosition', () => {
  // Columns count from 1 and may stand just past the last character: the first line has 12
  // characters, so column 99 becomes 13.
  const lines = ['int main() {', '  return 0;', '}'];
  const maxColumn = (line: number) => lines[line - 1].length + 1;
  it.each([
    [0, 0, 1, 1],
    [2, 3, 2, 3],
    [9, 1, 3, 1],
    [1, 99, 1, 13],
    [3, 2, 3, 2],
    [-4, -4, 1, 1],
  ])('line %i column %i lands on %i:%i', (line, column, wantLine, wantColumn) => {
    expect(clampPosition(line, column, lines.length, maxColumn)).toEqual({ line: wantLine, column: wantColumn });
  });
});

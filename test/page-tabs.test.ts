/*
 * Checks the page's tab rules as plain functions: what the first tab holds, which tab is active
 * after one is closed, and which editor language a file name gets. The closing cases share one
 * list of three tabs, so the functions must not change the list they are given.
 */
import { describe, expect, it } from 'vitest';
import { languageForFile } from '../src/renderer/src/lib/languages';
import { activeAfterClose, makeInitialTab, SAMPLE_CPP, validActiveId, type EditorTab } from '../src/renderer/src/lib/tabs';

const tab = (id: string): EditorTab => ({ ...makeInitialTab(), id });
const three = [tab('tab-1'), tab('tab-2'), tab('tab-3')];

describe('tabs', () => {
  it('starts with the untitled sample tab', () => {
    expect(makeInitialTab()).toEqual({ id: 'tab-1', path: null, name: '未命名-1.cpp', dirty: false, language: 'cpp', initialContent: SAMPLE_CPP });
    const lines = SAMPLE_CPP.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[7]).toBe('    cout << "Hello, Zandrel!" << endl;');
    // Eleven pieces with an empty last one mean ten lines of sample code and a closing line break.
    expect(lines[10]).toBe('');
  });

  // Closing tab-2 moves tab-3 into its position, so tab-3 becomes active. Closing tab-3 leaves
  // nothing at that position, and the new last tab is taken.
  it.each([
    ['the active middle tab gives its right neighbour', 'tab-2', 'tab-2', 'tab-3'],
    ['the active last tab gives the new last', 'tab-3', 'tab-3', 'tab-2'],
    ['another tab leaves the active one', 'tab-1', 'tab-3', 'tab-3'],
  ])('closing: %s', (_label, closed, active, next) => {
    expect(activeAfterClose(three, closed, active)).toBe(next);
  });

  it('closing the only tab leaves none, and an unknown active id falls back to the first tab', () => {
    expect(activeAfterClose([tab('tab-1')], 'tab-1', 'tab-1')).toBeNull();
    expect(validActiveId([], 'tab-1')).toBeNull();
    expect(validActiveId(three, 'tab-9')).toBe('tab-1');
    expect(validActiveId(three, null)).toBe('tab-1');
    expect(validActiveId(three, 'tab-2')).toBe('tab-2');
  });
});

describe('languageForFile', () => {
  // Upper-case extensions and backslash paths are accepted; a name without a known extension, such
  // as Makefile, falls back to plaintext.
  it.each([
    ['main.cpp', 'cpp'], ['a.cc', 'cpp'], ['a.cxx', 'cpp'], ['a.h', 'cpp'], ['a.hpp', 'cpp'], ['a.hh', 'cpp'],
    ['a.hxx', 'cpp'], ['a.inl', 'cpp'], ['/p/x.c', 'c'], ['README.md', 'markdown'], ['a.json', 'json'],
    ['a.py', 'python'], ['a.js', 'javascript'], ['a.mjs', 'javascript'], ['a.cjs', 'javascript'],
    ['a.ts', 'typescript'], ['a.tsx', 'typescript'], ['a.html', 'html'], ['a.htm', 'html'], ['a.css', 'css'],
    ['a.xml', 'xml'], ['run.sh', 'shell'], ['input.txt', 'plaintext'], ['Makefile', 'plaintext'], ['C:\\p\\MAIN.CPP', 'cpp'],
  ])('%s is %s', (name, language) => {
    expect(languageForFile(name)).toBe(language);
  });
});

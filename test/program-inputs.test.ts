/*
 * Checks two things around a build: the store that keeps a program's typed input by source path in
 * a JSON file, and the choice of open tabs to save beforehand. The store tests write through one
 * ProgramInputStore, flush it, and read with a second one, so what they compare has been through
 * the disk. The tab tests work on fixed tabs and texts and touch no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_STORED_INPUT_CHARS, MAX_STORED_INPUTS, ProgramInputStore } from '../src/main/compiler/inputs-store.js';
import { companionTabsToSave, inputKeyOf } from '../src/renderer/src/lib/programInput';
import type { EditorTab } from '../src/renderer/src/lib/tabs';
import { removeDir, tempDir } from './compiler-helpers.js';

describe('the kept program inputs', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = tempDir('inputs');
    file = path.join(dir, 'program-inputs.json');
  });
  afterEach(() => removeDir(dir));

  it('keeps an input per file across a restart of the store', () => {
    const store = new ProgramInputStore(file);
    expect(store.set('/p/a.cpp', '1 2\n')).toBe(true);
    expect(store.set('/p/b.cpp', '中文\n')).toBe(true);
    expect(store.set('/p/a.cpp', '3 4\n')).toBe(true);
    // A new store reads only the file, so the flush has to come before it is opened.
    store.flush();
    expect(new ProgramInputStore(file).all()).toEqual({ '/p/a.cpp': '3 4\n', '/p/b.cpp': '中文\n' });
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['a relative path', 'a.cpp', 'x', false],
    ['a text that is not text', '/p/a.cpp', 5, false],
    ['an input longer than the bound', '/p/a.cpp', 'x'.repeat(MAX_STORED_INPUT_CHARS + 1), false],
  ])('refuses %s and keeps nothing for it', (_label, key, text, kept) => {
    // The old text is stored first so that a refusal can be told apart from a loss: a relative
    // path or a value that is not a string must leave it in place.
    const store = new ProgramInputStore(file);
    store.set('/p/a.cpp', 'old');
    expect(store.set(key, text)).toBe(kept);
    store.flush();
    const all = new ProgramInputStore(file).all();
    // A too-long input forgets the old one rather than bringing back a stale text.
    expect(all).toEqual(key === '/p/a.cpp' && typeof text === 'string' ? {} : { '/p/a.cpp': 'old' });
  });

  it('an empty input forgets the file, and the oldest inputs go first past the bound', () => {
    const store = new ProgramInputStore(file);
    // The loop runs to the bound inclusive, storing one input too many, which pushes out /p/0.cpp.
    // Emptying /p/5.cpp then leaves one fewer than the bound.
    for (let i = 0; i <= MAX_STORED_INPUTS; i += 1) store.set(`/p/${i}.cpp`, `${i}`);
    store.set('/p/5.cpp', '');
    const all = store.all();
    expect(Object.keys(all)).toHaveLength(MAX_STORED_INPUTS - 1);
    expect(all['/p/0.cpp']).toBeUndefined();
    expect(all['/p/5.cpp']).toBeUndefined();
    expect(all[`/p/${MAX_STORED_INPUTS}.cpp`]).toBe(`${MAX_STORED_INPUTS}`);
  });

  it('a corrupt file gives no inputs and is not written by loading', () => {
    fs.writeFileSync(file, '{ not json');
    expect(new ProgramInputStore(file).all()).toEqual({});
    // The unreadable text must still be on disk after loading.
    expect(fs.readFileSync(file, 'utf8')).toBe('{ not json');
  });
});

describe('what the page saves before a build', () => {
  const tab = (id: string, p: string | null, dirty = true): EditorTab => ({ id, path: p, name: p ? path.basename(p) : id, dirty, language: 'cpp', initialContent: '' });
  // Texts are looked up by tab id. The untitled tab has no entry, so the lookup gives null for it.
  const texts: Record<string, string> = {
    main: 'int main() { return f(); }',
    helper: 'int f() { return 1; }',
    other: 'int main() { return 2; }',
    header: 'int f();',
    far: 'int g() { return 0; }',
    clean: 'int h() { return 0; }',
  };
  // The compiled tab's folder is /p, which rules out far; clean has no changes to save, and
  // untitled has no path to save to.
  const tabs = [
    tab('main', '/p/main.cpp'),
    tab('helper', '/p/geometry.cpp'),
    tab('other', '/p/second.cpp'),
    tab('header', '/p/geometry.h'),
    tab('far', '/q/far.cpp'),
    tab('clean', '/p/clean.cpp', false),
    tab('untitled', null),
  ];
  const saved = (compiled: EditorTab) => companionTabsToSave(compiled, tabs, (id) => texts[id] ?? null).map((entry) => entry.tab.id);

  // From main, second.cpp is left out because it has a main of its own. From the helper, which has
  // none, both sources with main are saved. Results keep the order of the tabs.
  it.each<[string, string, string[]]>([
    ['a source with main saves the helpers and headers of its folder', 'main', ['helper', 'header']],
    ['a source without main saves the sources with main too', 'helper', ['main', 'other', 'header']],
    ['an unsaved tab saves nothing else', 'untitled', []],
  ])('%s', (_label, id, expected) => {
    expect(saved(tabs.find((t) => t.id === id)!)).toEqual(expected);
  });

  it('names inputs by path for files and by tab for unsaved texts', () => {
    expect(inputKeyOf(tab('x', '/p/a.cpp'))).toBe('path:/p/a.cpp');
    expect(inputKeyOf(tab('x', null))).toBe('tab:x');
  });
});

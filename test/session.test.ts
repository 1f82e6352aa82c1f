/*
 * Runs SessionStore against a real temporary folder, which is made before each test and removed
 * after it. Tabs, unsaved texts and records go in through saveState, putBuffer and setValue, and
 * are read back with load on a second store built on the same folder. What the assertions see
 * therefore came from disk and not from the first store's memory. The sanitizeSessionState tests
 * need no files: they pass raw values in and compare the whole cleaned state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, sanitizeSessionState } from '../src/main/session';
import type { SessionState } from '../src/shared/types';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-session-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The first tab becomes the active one, or null when there are no tabs. Because extra is spread
 * last, a test can override any of these fields, as activeTabId: 'tab-2' does.
 */
const state = (tabs: SessionState['tabs'], extra: Partial<SessionState> = {}): SessionState => ({
  root: '/home/stu/proj',
  tabs,
  activeTabId: tabs[0]?.id ?? null,
  untitledCounter: 2,
  ...extra,
});

/**
 * The three tabs cover the cases that decide whether a text is kept: unsaved with a path, unsaved
 * without one, and unchanged.
 */
const fileTab = { id: 'tab-3', path: '/home/stu/proj/a.cpp', name: 'a.cpp', language: 'cpp', dirty: true };
const untitled = { id: 'tab-2', path: null, name: '未命名-2.cpp', language: 'cpp', dirty: true };
const clean = { id: 'tab-4', path: '/home/stu/proj/b.cpp', name: 'b.cpp', language: 'cpp', dirty: false };

describe('SessionStore', () => {
  it('brings back the folder, the tabs and the unsaved texts in a new store on the same folder', async () => {
    const first = new SessionStore(dir);
    await first.putBuffer('tab-3', 'int main() { 改了 }');
    await first.putBuffer('tab-2', '// 草稿');
    await first.saveState(state([fileTab, untitled, clean], { activeTabId: 'tab-2' }));
    await first.setValue('programInput', { '/home/stu/proj/a.cpp': '1 2\n' });

    const restored = await new SessionStore(dir).load();
    // The clean tab comes back in tabs but has no entry in buffers, since no text was ever put for
    // it.
    expect(restored).toEqual({
      ...state([fileTab, untitled, clean], { activeTabId: 'tab-2' }),
      buffers: { 'tab-3': 'int main() { 改了 }', 'tab-2': '// 草稿' },
      values: { programInput: { '/home/stu/proj/a.cpp': '1 2\n' } },
    });
    // Every file went through its temporary twin and a rename; none is left behind.
    const files = fs.readdirSync(path.join(dir, 'session'), { recursive: true }).map(String);
    expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('forgets the text of a tab that was saved or closed, and keeps only the newest text', async () => {
    const store = new SessionStore(dir);
    await store.saveState(state([fileTab, untitled]));
    // Three writes in a row without waiting: the disk ends on the last one.
    void store.putBuffer('tab-3', 'one');
    // The promises of the first two writes are dropped, so the store itself has to keep them in
    // order. One that landed after the saveState below would bring tab-3.txt back and fail the
    // existsSync check.
    void store.putBuffer('tab-3', 'two');
    await store.putBuffer('tab-3', 'three');
    await store.putBuffer('tab-2', 'draft');
    // One call covers both ways to lose a text: tab-3 is still listed but no longer dirty, and
    // tab-2 is gone from the list.
    await store.saveState(state([{ ...fileTab, dirty: false }]));
    const restored = await new SessionStore(dir).load();
    expect(restored.buffers).toEqual({});
    expect(fs.existsSync(path.join(dir, 'session', 'buffers', 'tab-2.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'session', 'buffers', 'tab-3.txt'))).toBe(false);
    // The text arrives while the last saved state still calls tab-3 clean. It must survive until
    // the following saveState marks the tab dirty, and then be loaded again.
    await store.putBuffer('tab-3', 'four');
    await store.saveState(state([fileTab]));
    expect((await new SessionStore(dir).load()).buffers).toEqual({ 'tab-3': 'four' });
  });

  // Each row holds a function because dir has no value until beforeEach runs, while the table
  // itself is evaluated earlier, when the tests are collected.
  it.each<[string, () => Promise<unknown>]>([
    ['a tab id that names a path', () => new SessionStore(dir).putBuffer('../../etc/passwd', 'x')],
    ['a tab id that is not text', () => new SessionStore(dir).dropBuffer({ id: 1 })],
    ['a text that is not text', () => new SessionStore(dir).putBuffer('tab-1', 42)],
    ['a text over 2 MB', () => new SessionStore(dir).putBuffer('tab-1', 'x'.repeat(2_000_001))],
    ['a record name with a slash', () => new SessionStore(dir).setValue('a/b', 1)],
    ['a record over 256 KB', () => new SessionStore(dir).setValue('big', 'x'.repeat(300_000))],
  ])('refuses %s', async (_name, act) => {
    await expect(act()).rejects.toThrow();
    // Not even the session folder may exist, so the input has to be refused before the disk is
    // touched.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('starts empty from a missing or corrupt file, and never writes while loading', async () => {
    const empty = { root: null, tabs: [], activeTabId: null, untitledCounter: 0, buffers: {}, values: {} };
    expect(await new SessionStore(dir).load()).toEqual(empty);
    // Without the recursive option mkdirSync throws if the folder exists, so this line also fails
    // when the load above has created it.
    fs.mkdirSync(path.join(dir, 'session'));
    fs.writeFileSync(path.join(dir, 'session', 'session.json'), '{"tabs": [');
    expect(await new SessionStore(dir).load()).toEqual(empty);
    // The broken text must stay as it was, since a load that replaced it with an empty state would
    // destroy what is left of the session.
    expect(fs.readFileSync(path.join(dir, 'session', 'session.json'), 'utf8')).toBe('{"tabs": [');
  });
});

describe('sanitizeSessionState', () => {
  it.each<[string, unknown, Partial<SessionState>]>([
    ['a relative root is dropped', { root: 'proj', tabs: [] }, { root: null }],
    ['a tab with a relative path is dropped', { tabs: [{ ...fileTab, path: 'a.cpp' }] }, { tabs: [], activeTabId: null }],
    ['a duplicate id keeps the first tab', { tabs: [fileTab, { ...fileTab, name: 'twin.cpp' }] }, { tabs: [fileTab], activeTabId: 'tab-3' }],
    ['an active id of no tab becomes the first tab', { tabs: [clean, fileTab], activeTabId: 'tab-9' }, { tabs: [clean, fileTab], activeTabId: 'tab-4' }],
    ['dirty must be exactly true', { tabs: [{ ...fileTab, dirty: 'yes' }] }, { tabs: [{ ...fileTab, dirty: false }], activeTabId: 'tab-3' }],
    ['a negative counter becomes 0', { tabs: [], untitledCounter: -4 }, { untitledCounter: 0 }],
    ['not an object at all', 'junk', {}],
  ])('%s', (_name, input, expected) => {
    // Each row lists just the fields that differ from an empty state. With tabs tab-4 and tab-3
    // and the active id tab-9, no tab matches, so the expected activeTabId is tab-4, the first in
    // the list.
    expect(sanitizeSessionState(input)).toEqual({ root: null, tabs: [], activeTabId: null, untitledCounter: 0, ...expected });
  });
});

/*
 * Checks how settings are cleaned and how they are stored. The sanitizeSettings tests lay a
 * candidate over a fixed base and compare the whole result, so a field that changes by accident
 * fails too. The SettingsStore tests work on settings.json in a temporary folder that is new for
 * each test, and follow a value through loading, merging, the temporary file and the rename. Some
 * of them spy on fs and console, which the whole process shares, so the clean-up after each test
 * restores the spies as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore, sanitizeSettings } from '../src/main/settings';
import { DEFAULT_SETTINGS, type AppSettings } from '../src/shared/types';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-settings-'));
});
afterEach(() => {
  // A spy left in place would carry over into the next test, where a renameSync that throws would
  // make each save fail.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The standard, timeout and memory limit differ from the defaults (c++17, 15000 and 256), so a row
 * can tell keeping the current value from falling back to the default.
 */
const base: AppSettings = { compilerPath: '/usr/bin/g++', cppStandard: 'c++14', runTimeoutMs: 5000, displayName: '李老师', memoryLimitMb: 512 };

describe('sanitizeSettings', () => {
  // An empty third column means the candidate is ignored and base stays. A number out of range is
  // pulled to the nearest limit instead: 0 becomes 1000 and 999999 becomes 600000, while the text
  // '15000' leaves the 5000 of base alone.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    ['timeout 0 is raised to 1000', { runTimeoutMs: 0 }, { runTimeoutMs: 1000 }],
    ['timeout 999999 is lowered to 600000', { runTimeoutMs: 999999 }, { runTimeoutMs: 600000 }],
    ['timeout 1500.5 rounds half up', { runTimeoutMs: 1500.5 }, { runTimeoutMs: 1501 }],
    ['timeout as text is ignored', { runTimeoutMs: '15000' }, {}],
    ['timeout NaN/Infinity is ignored', { runTimeoutMs: Number.POSITIVE_INFINITY }, {}],
    ['standard with spaces is trimmed', { cppStandard: '  c++20 ' }, { cppStandard: 'c++20' }],
    ['upper-case standard is ignored', { cppStandard: 'C++20' }, {}],
    ['c++98 is ignored', { cppStandard: 'c++98' }, {}],
    ['gnu++17 is ignored', { cppStandard: 'gnu++17' }, {}],
    ['name around tab and line break', { displayName: '\t王老师\n' }, { displayName: '王老师' }],
    ['two spaces inside a name stay', { displayName: '王  老师' }, { displayName: '王  老师' }],
    ['control characters become spaces', { displayName: 'a\u0007b\u007fc' }, { displayName: 'a b c' }],
    ['a 30-character name keeps 24', { displayName: 'abcdefghijklmnopqrstuvwxyz1234' }, { displayName: 'abcdefghijklmnopqrstuvwx' }],
    ['compiler path is trimmed', { compilerPath: '  /opt/gcc/bin/g++  ' }, { compilerPath: '/opt/gcc/bin/g++' }],
    ['empty compiler path clears the saved one', { compilerPath: '' }, { compilerPath: '' }],
    ['memory limit 0 is raised to 16 MB', { memoryLimitMb: 0 }, { memoryLimitMb: 16 }],
    ['memory limit 1e9 is lowered to 65536 MB', { memoryLimitMb: 1e9 }, { memoryLimitMb: 65536 }],
    ['memory limit 300.5 rounds half up', { memoryLimitMb: 300.5 }, { memoryLimitMb: 301 }],
    ['memory limit as text is ignored', { memoryLimitMb: '256' }, {}],
    ['other fields are ignored', { theme: 'light', __proto__: { runTimeoutMs: 1 } }, {}],
  ])('%s', (_name, candidate, change) => {
    // In the last row, __proto__ in an object literal sets the prototype, so runTimeoutMs: 1 is
    // inherited and not the candidate's own. If it were read, it would be raised to 1000 and
    // differ from the expected 5000.
    expect(sanitizeSettings(candidate, base)).toEqual({ ...base, ...change });
  });

  it('keeps the other three fields when a patch holds only displayName', () => {
    expect(sanitizeSettings({ displayName: '张三' }, base)).toEqual({ ...base, displayName: '张三' });
  });
});

describe('SettingsStore', () => {
  // A function, because dir changes with each test and is not yet set when this describe block
  // runs.
  const file = () => path.join(dir, 'settings.json');

  // The last three contents are valid JSON but not a settings object, so a successful parse alone
  // is not enough to accept a file.
  it.each([
    ['missing', undefined],
    ['not JSON', '{ nope'],
    ['a JSON array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('loads defaults from a %s file without writing it', (_name, content) => {
    if (content !== undefined) fs.writeFileSync(file(), content);
    const store = new SettingsStore(dir);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    // One assertion serves both cases: a missing file must still be missing, and an existing one
    // must hold the same text as before.
    expect(content === undefined ? fs.existsSync(file()) : fs.readFileSync(file(), 'utf8')).toBe(content === undefined ? false : content);
  });

  it('sanitises what it loads and writes exactly its fields, two-space indented, through .tmp', () => {
    // Each field takes a different route: ' g++ ' is trimmed, c++2a is not accepted and gives way
    // to the default c++17, 20 is raised to 1000, and extra is dropped.
    fs.writeFileSync(file(), JSON.stringify({ compilerPath: ' g++ ', cppStandard: 'c++2a', runTimeoutMs: 20, extra: true }));
    const store = new SettingsStore(dir);
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, compilerPath: 'g++', runTimeoutMs: 1000 });
    // With no mock implementation the spy records the call and still runs the real rename, so the
    // file checks below see a finished save.
    const renames = vi.spyOn(fs, 'renameSync');
    const result = store.set({ displayName: '王老师' });
    // The patch names one field, and the others keep the values cleaned at load instead of
    // returning to the defaults.
    expect(result).toEqual({ compilerPath: 'g++', cppStandard: 'c++17', runTimeoutMs: 1000, displayName: '王老师', memoryLimitMb: 256 });
    expect(renames).toHaveBeenCalledWith(`${file()}.tmp`, file());
    // Comparing the raw text also fixes the order of the keys and the absence of a final line
    // break.
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      '{\n  "compilerPath": "g++",\n  "cppStandard": "c++17",\n  "runTimeoutMs": 1000,\n  "displayName": "王老师",\n  "memoryLimitMb": 256\n}',
    );
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('hands out copies', () => {
    const store = new SettingsStore(dir);
    const copy = store.get();
    // If get returned the store's own object, this assignment would change the current settings
    // without validation or a save.
    copy.runTimeoutMs = 1;
    expect(store.get().runTimeoutMs).toBe(15000);
    expect(store.set()).toEqual(DEFAULT_SETTINGS);
  });

  it('leaves the old file intact when the process dies between write and rename, and logs a failed write', () => {
    const store = new SettingsStore(dir);
    store.set({ displayName: '旧名字' });
    const before = fs.readFileSync(file(), 'utf8');
    // The failure comes at the last step, when the new text has not yet replaced settings.json.
    // This stands for a process that dies at that point.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('killed before rename');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed save must not throw to the caller: set still returns the new name and reports the
    // error on the console.
    expect(store.set({ displayName: '新名字' }).displayName).toBe('新名字');
    expect(errors).toHaveBeenCalledWith('[zandrel] 保存设置失败', expect.any(Error));
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    vi.restoreAllMocks();
    // A new store reads from disk as a fresh start would, so it finds the name from the last save
    // that completed.
    expect(new SettingsStore(dir).get().displayName).toBe('旧名字');
    // The new value stays current in memory.
    expect(store.get().displayName).toBe('新名字');
  });
});

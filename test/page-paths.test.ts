/*
 * Checks path functions that work on plain text and accept both slash and backslash forms whatever
 * system the tests run on. dirName, baseName and joinPath have to fit together, since a split path
 * must join back to the same text. The remaining cases cover containment, shortened display and
 * extensions.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  compactPath,
  dirName,
  extensionOf,
  isAbsolutePath,
  isCppSource,
  isPathWithin,
  joinPath,
} from '../src/renderer/src/lib/paths';

describe('page path functions', () => {
  // A root keeps its separator ("/" and "C:\"), because "C:" alone would not name the drive's top
  // folder. A trailing slash is ignored, and a bare file name has the empty text as its folder.
  it.each([
    ['/home/ann/lesson/main.cpp', 'main.cpp', '/home/ann/lesson'],
    ['/home/ann/lesson/', 'lesson', '/home/ann'],
    ['/main.cpp', 'main.cpp', '/'],
    ['C:\\Users\\ann\\lesson\\main.cpp', 'main.cpp', 'C:\\Users\\ann\\lesson'],
    ['C:\\main.cpp', 'main.cpp', 'C:\\'],
    ['C:/Users/ann/a.cpp', 'a.cpp', 'C:/Users/ann'],
    ['\\\\server\\share\\a.cpp', 'a.cpp', '\\\\server\\share'],
    ['main.cpp', 'main.cpp', ''],
  ])('baseName and dirName of %s', (path, base, dir) => {
    expect(baseName(path)).toBe(base);
    expect(dirName(path)).toBe(dir);
  });

  it('gives equal folders for two paths in one folder', () => {
    expect(dirName('/a/b/x.cpp')).toBe(dirName('/a/b/y.h'));
    expect(dirName('D:\\p\\x.cpp')).toBe(dirName('D:\\p\\y.h'));
  });

  // The base decides the separator: joined to a backslash base, "..\inc/util.h" comes out with
  // backslashes throughout. "." and ".." steps are resolved in the process.
  it.each([
    ['/home/ann/lesson', 'util.h', '/home/ann/lesson/util.h'],
    ['/home/ann/lesson', './inc/util.h', '/home/ann/lesson/inc/util.h'],
    ['/home/ann/lesson', '../shared/util.h', '/home/ann/shared/util.h'],
    ['/', 'a.h', '/a.h'],
    ['C:\\lesson', 'inc\\util.h', 'C:\\lesson\\inc\\util.h'],
    ['C:\\lesson\\src', '..\\inc/util.h', 'C:\\lesson\\inc\\util.h'],
    ['C:\\', 'a.h', 'C:\\a.h'],
  ])('joinPath(%s, %s)', (base, relative, joined) => {
    expect(joinPath(base, relative)).toBe(joined);
  });

  it('joins a file with the folder dirName gave back to the original path', () => {
    // The two root cases catch a doubled separator such as "//c.cpp".
    for (const path of ['/a/b/c.cpp', 'C:\\a\\b\\c.cpp', '/c.cpp', 'C:\\c.cpp']) {
      expect(joinPath(dirName(path), baseName(path))).toBe(path);
    }
  });

  it.each([
    ['/usr/include/c++/12/iostream', true],
    ['C:\\MinGW\\include\\stdio.h', true],
    ['c:/x.cpp', true],
    ['\\\\server\\share\\a.cpp', true],
    ['main.cpp', false],
    ['inc/util.h', false],
    ['..\\util.h', false],
  ])('isAbsolutePath(%s) is %s', (path, absolute) => {
    expect(isAbsolutePath(path)).toBe(absolute);
  });

  // Containment ends at a separator, so "lesson-2" and "lessons" are not inside "lesson", and a
  // folder counts as within itself. Drive paths are compared without regard to letter case.
  it.each([
    ['/home/ann/lesson', '/home/ann/lesson', true],
    ['/home/ann/lesson/src/a.cpp', '/home/ann/lesson', true],
    ['/home/ann/lesson/', '/home/ann/lesson', true],
    ['/home/ann/lesson-2/a.cpp', '/home/ann/lesson', false],
    ['/home/ann/lessons', '/home/ann/lesson', false],
    ['/home/ann', '/home/ann/lesson', false],
    ['/anything', '/', true],
    ['C:\\lesson\\a.cpp', 'C:\\lesson', true],
    ['C:\\lesson2\\a.cpp', 'C:\\lesson', false],
    ['c:\\Lesson\\a.cpp', 'C:\\lesson', true],
    ['C:\\x.cpp', 'C:\\', true],
  ])('isPathWithin(%s, %s) is %s', (path, base, within) => {
    expect(isPathWithin(path, base)).toBe(within);
  });

  // The shortened path keeps the root folder's own name. Paths outside the root, or with no root
  // at all, stay complete.
  it.each([
    ['/home/ann/lesson/src/a.cpp', '/home/ann/lesson', 'lesson/src/a.cpp'],
    ['/home/ann/lesson', '/home/ann/lesson', 'lesson'],
    ['/tmp/other.cpp', '/home/ann/lesson', '/tmp/other.cpp'],
    ['/home/ann/lesson-2/a.cpp', '/home/ann/lesson', '/home/ann/lesson-2/a.cpp'],
    ['/tmp/a.cpp', null, '/tmp/a.cpp'],
    ['C:\\work\\p\\main.cpp', 'C:\\work\\p', 'p\\main.cpp'],
  ])('compactPath(%s, %s)', (path, root, shown) => {
    expect(compactPath(path, root)).toBe(shown);
  });

  // The extension comes back in lower case and from the last name only, so the dot in the folder
  // "a.b" does not count, nor does a leading dot. A header has an extension but is not a source to
  // compile.
  it.each([
    ['main.cpp', '.cpp', true],
    ['/a/b/MAIN.CPP', '.cpp', true],
    ['x.cc', '.cc', true],
    ['x.cxx', '.cxx', true],
    ['C:\\p\\x.c', '.c', true],
    ['x.h', '.h', false],
    ['notes.txt', '.txt', false],
    ['archive.tar.gz', '.gz', false],
    ['Makefile', '', false],
    ['.gitignore', '', false],
    ['/a.b/README', '', false],
  ])('extensionOf(%s) is "%s", a C/C++ source: %s', (path, extension, source) => {
    expect(extensionOf(path)).toBe(extension);
    expect(isCppSource(path)).toBe(source);
  });
});

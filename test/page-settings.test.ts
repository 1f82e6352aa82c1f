/*
 * Checks two settings rules: turning a compiler's version line into a short label, and turning
 * typed seconds into a bounded limit in milliseconds. Both are tables of independent calls with no
 * state carried between rows.
 */
import { describe, expect, it } from 'vitest';
import type { CompilerInfo } from '../src/shared/types';
import { compilerLabel, parseTimeLimitMs } from '../src/renderer/src/lib/settingsRules';

const found = (name: string, version: string): CompilerInfo => ({ found: true, path: '/usr/bin/g++', version, name, isClang: name === 'Clang' });

describe('compilerLabel', () => {
  // The label keeps major and minor and drops the patch. Digits in parentheses may come first:
  // tdm64-1 stands before 9.2.0, yet the label reads GCC 9.2. 10-win32 has no minor and gives GCC
  // 10; a line without a number leaves the bare name.
  it.each([
    ['GCC', 'g++ (x86_64-posix-seh-rev0, Built by MinGW-W64 project) 8.1.0', 'GCC 8.1'],
    ['GCC', 'g++ (tdm64-1) 9.2.0', 'GCC 9.2'],
    ['GCC', 'g++.exe (Rev2, Built by MSYS2 project) 13.2.0', 'GCC 13.2'],
    ['Clang', 'clang version 17.0.6', 'Clang 17.0'],
    ['Clang', 'Apple clang version 15.0.0 (clang-1500.3.9.4)', 'Clang 15.0'],
    ['GCC', 'g++ (Debian 12.2.0-14) 12.2.0', 'GCC 12.2'],
    ['GCC', 'g++ (GCC) 13.2.1 20231011 (Red Hat 13.2.1-4)', 'GCC 13.2'],
    ['GCC', 'g++ (GCC) 13.2.0', 'GCC 13.2'],
    ['GCC', 'g++-12 (Ubuntu 12.3.0-1ubuntu1~22.04) 12.3.0', 'GCC 12.3'],
    ['GCC', 'g++ (MinGW.org GCC-6.3.0-1) 6.3.0', 'GCC 6.3'],
    ['GCC', 'x86_64-w64-mingw32-g++ (GCC) 10-win32 20220113', 'GCC 10'],
    ['GCC', 'g++ (Rev6, Built by MSYS2 project) 14.1.0\nCopyright (C) 2024 Free Software Foundation, Inc.', 'GCC 14.1'],
    ['Clang', 'Ubuntu clang version 14.0.0-1ubuntu1.1', 'Clang 14.0'],
    ['Clang', 'clang version 18.1.8 (Fedora 18.1.8-1.fc40)', 'Clang 18.1'],
    ['Clang', 'Homebrew clang version 17.0.6', 'Clang 17.0'],
    ['Clang', 'clang version 17.0.6 (https://github.com/llvm/llvm-project 6009708b4367171ccdbf4b5905cb6a803753fe18)', 'Clang 17.0'],
    ['Clang', 'Debian clang version 16.0.6 (15~deb12u1)', 'Clang 16.0'],
    ['GCC', 'g++ version unknown', 'GCC'],
    ['g++', '', 'g++'],
  ])('%s with %j reads %j', (name, version, label) => {
    expect(compilerLabel(found(name, version))).toBe(label);
  });

  it('says a compiler is missing whatever its fields hold', () => {
    expect(compilerLabel({ found: false, path: 'g++', version: 'g++ 13.2.0', name: 'GCC', isClang: false, error: 'x' })).toBe('未找到编译器');
  });
});

describe('the time limit as typed', () => {
  // Leading digits are read, then held to 1 to 600 seconds: 1e3 stops at the e and gives 1 second,
  // 601 gives 600. Zero is a number and rises to 1 second, while text with no leading number falls
  // back to 15.
  it.each([
    ['15', 15000],
    ['0', 1000],
    ['9999', 600000],
    ['2.7', 2000],
    ['', 15000],
    ['abc', 15000],
    ['  30', 30000],
    ['+45', 45000],
    ['-5', 1000],
    ['12秒', 12000],
    ['1e3', 1000],
    ['600', 600000],
    ['601', 600000],
    ['99999999999999999999', 600000],
  ])('%j is %i ms', (text, ms) => {
    expect(parseTimeLimitMs(text)).toBe(ms);
  });
});

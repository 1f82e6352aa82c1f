/*
 * Checks that a failure of any shape is reduced to a short text for the user, with a fallback when
 * nothing readable remains.
 */
import { describe, expect, it } from 'vitest';
import { cleanErrorMessage } from '../src/renderer/src/lib/errors';

describe('cleanErrorMessage', () => {
  // The remote-call wrapping goes first, then a leading "Error:", then the surrounding blanks.
  // Only the front is stripped, so "Error: EACCES" later in a message survives.
  it.each([
    ['a host failure as it crosses the channel', new Error("Error invoking remote method 'workspace:saveFile': Error: 名称不能为空"), '名称不能为空'],
    ['an ordinary failure', new Error('文件不存在'), '文件不存在'],
    ['a leading Error: only', new Error('Error:   权限不足  '), '权限不足'],
    ['a text', "Error invoking remote method 'x':\tError: 超时", '超时'],
    ['"Error:" inside the message stays', new Error('读取失败 Error: EACCES'), '读取失败 Error: EACCES'],
    ['an object with a message', { message: 'Error: 磁盘已满' }, '磁盘已满'],
  ])('%s', (_label, failure, text) => {
    expect(cleanErrorMessage(failure)).toBe(text);
  });

  // The fourth case is not empty until its wrappings are removed, so emptiness has to be tested
  // after the stripping.
  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['an empty message', new Error('')],
    ['only the wrappings', new Error("Error invoking remote method 'a': Error:  ")],
  ])('falls back for %s', (_label, failure) => {
    expect(cleanErrorMessage(failure)).toBe('操作失败');
    expect(cleanErrorMessage(failure, '运行失败')).toBe('运行失败');
  });
});

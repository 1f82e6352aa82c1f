/*
 * Checks how long toasts stay, how they are numbered and when listeners are told. The tests run on
 * fake time: a toast starts its timer when it is added, and the test moves the clock to just
 * before and exactly onto the expiry. The fake clock has to be in place before the first toast, or
 * its timer would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ToastModule = typeof import('../src/renderer/src/lib/toast');

// Each test gets a fresh module: the list and the id counter belong to one page's life.
async function freshToasts(): Promise<ToastModule> {
  // Without this reset the import below returns the cached module, and ids would go on from the
  // previous test instead of starting at 1.
  vi.resetModules();
  return import('../src/renderer/src/lib/toast');
}

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps an error 6500 ms and a success or information toast 4200 ms', async () => {
    const { toast, getToasts } = await freshToasts();
    const error = toast('编译失败，请查看编译信息', 'error');
    const success = toast('文件已保存', 'success');
    const info = toast('请先打开一个源文件');
    expect(getToasts().map((item) => [item.id, item.kind])).toEqual([
      [error, 'error'],
      [success, 'success'],
      [info, 'info'],
    ]);
    vi.advanceTimersByTime(4199);
    expect(getToasts()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(getToasts().map((item) => item.id)).toEqual([error]);
    // The clock stands at 4200, so this step reaches 6499, one millisecond before the error
    // expires.
    vi.advanceTimersByTime(6500 - 4200 - 1);
    expect(getToasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(getToasts()).toEqual([]);
  });

  it('numbers toasts from 1 and replaces the list on every change', async () => {
    const { toast, getToasts, dismissToast } = await freshToasts();
    const before = getToasts();
    expect(toast('a')).toBe(1);
    expect(toast('b')).toBe(2);
    const after = getToasts();
    expect(after).not.toBe(before);
    dismissToast(1);
    expect(getToasts()).not.toBe(after);
    expect(toast('c')).toBe(3);
  });

  it('closing one by hand leaves the others, and its later timer notifies nobody', async () => {
    const { toast, getToasts, dismissToast, subscribeToasts } = await freshToasts();
    const first = toast('一', 'success');
    const second = toast('二', 'success');
    const third = toast('三', 'error');
    const listener = vi.fn();
    const unsubscribe = subscribeToasts(listener);
    dismissToast(second);
    expect(getToasts().map((item) => item.id)).toEqual([first, third]);
    expect(listener).toHaveBeenCalledTimes(1);
    // A second dismissal of the same id changes nothing, so the listener stays at one call.
    dismissToast(second);
    expect(listener).toHaveBeenCalledTimes(1);
    // The timers of first and second both fall due here, but only first is still listed, so the
    // count rises by one.
    vi.advanceTimersByTime(4200);
    expect(getToasts().map((item) => item.id)).toEqual([third]);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    vi.advanceTimersByTime(2300);
    expect(getToasts()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

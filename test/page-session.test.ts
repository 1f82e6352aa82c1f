/*
 * Checks how the workbench comes back after a restart and how its state is sent off while somebody
 * works. restoreWorkbench joins the stored session with files read from a workspace, which is
 * faked here and can fail. SessionWriter goes the other way: it waits for a pause in typing, then
 * sends the unsaved texts and the state through an api. Tab ids link the two halves, as buffers
 * are stored under them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RestoredSession, SessionState } from '../src/shared/types';
import { SAMPLE_CPP } from '../src/renderer/src/lib/tabs';
import { FIRST_START, highestTabNumber, restoreWorkbench, SessionWriter } from '../src/renderer/src/workbench/session';

/**
 * The counter defaults to 3 because 0 has a meaning of its own: a session that was never kept.
 */
const session = (change: Partial<RestoredSession>): RestoredSession => ({
  root: null,
  tabs: [],
  activeTabId: null,
  untitledCounter: 3,
  buffers: {},
  values: {},
  ...change,
});

function workspace(files: Record<string, string>, folders: string[] = []) {
  return {
    readFile: vi.fn(async (path: string) => {
      // Testing with "in" lets a file with empty text count as present.
      if (path in files) return files[path];
      throw new Error('文件已经不存在');
    }),
    refresh: vi.fn(async (root: string) => {
      // Only folders listed by the case can be opened; others reject, which stands for a project
      // folder that is gone.
      if (!folders.includes(root)) throw new Error('项目路径不是文件夹');
      return [{ name: 'a.cpp', path: `${root}/a.cpp`, isDirectory: false }];
    }),
  };
}

describe('restoreWorkbench', () => {
  it('brings an unsaved text back as unsaved, with the file on disk as what counts as saved', async () => {
    const start = await restoreWorkbench(
      session({
        root: '/p',
        tabs: [
          { id: 'tab-4', path: '/p/a.cpp', name: 'a.cpp', language: 'cpp', dirty: true },
          { id: 'tab-7', path: null, name: '未命名-3.cpp', language: 'cpp', dirty: true },
          { id: 'tab-2', path: '/p/b.cpp', name: 'b.cpp', language: 'cpp', dirty: false },
        ],
        activeTabId: 'tab-7',
        buffers: { 'tab-4': 'int a = 2;', 'tab-7': '// 草稿' },
      }),
      workspace({ '/p/a.cpp': 'int a = 1;', '/p/b.cpp': 'int b;' }, ['/p']),
    );
    expect(start.root).toBe('/p');
    expect(start.tree).toHaveLength(1);
    expect(start.activeTabId).toBe('tab-7');
    expect(start.untitledCounter).toBe(3);
    // For the dirty tab the buffer becomes the shown text and the disk content the saved one, so
    // the two differ. The untitled tab has no file and is measured against the sample text. The
    // clean tab simply takes its text from disk.
    expect(start.tabs).toEqual([
      { id: 'tab-4', path: '/p/a.cpp', name: 'a.cpp', language: 'cpp', dirty: true, initialContent: 'int a = 2;', savedContent: 'int a = 1;' },
      { id: 'tab-7', path: null, name: '未命名-3.cpp', language: 'cpp', dirty: true, initialContent: '// 草稿', savedContent: SAMPLE_CPP },
      { id: 'tab-2', path: '/p/b.cpp', name: 'b.cpp', language: 'cpp', dirty: false, initialContent: 'int b;' },
    ]);
    // The highest number is 7, although the last tab in the list is tab-2; new ids must continue
    // above it to stay unique.
    expect(highestTabNumber(start.tabs)).toBe(7);
  });

  it('drops a missing folder and a clean tab whose file is gone, but keeps unsaved text of a gone file', async () => {
    const start = await restoreWorkbench(
      session({
        root: '/gone',
        tabs: [
          { id: 'tab-2', path: '/gone/x.cpp', name: 'x.cpp', language: 'cpp', dirty: false },
          { id: 'tab-3', path: '/gone/y.cpp', name: 'y.cpp', language: 'cpp', dirty: true },
        ],
        activeTabId: 'tab-2',
        buffers: { 'tab-3': 'only here' },
      }),
      workspace({}),
    );
    expect(start.root).toBeNull();
    // The clean tab held nothing that is not lost with its file, while the buffer of tab-3 is the
    // only remaining copy of its text.
    expect(start.tabs.map((tab) => [tab.id, tab.dirty, tab.initialContent])).toEqual([['tab-3', true, 'only here']]);
    // The stored active tab was dropped, so a surviving tab takes its place.
    expect(start.activeTabId).toBe('tab-3');
  });

  it('starts with the sample tab when nothing was ever kept, and with no tab when all were closed', async () => {
    const files = workspace({});
    // toBe demands the shared FIRST_START object itself, not an equal one.
    expect(await restoreWorkbench(session({ untitledCounter: 0 }), files)).toBe(FIRST_START);
    expect((await restoreWorkbench(session({ untitledCounter: 2 }), files)).tabs).toEqual([]);
  });
});

describe('SessionWriter', () => {
  function setup() {
    // Both api functions write to this one list, which makes the order between texts and state
    // visible.
    const sent: Array<[string, ...unknown[]]> = [];
    const texts: Record<string, string> = { 'tab-1': 'a', 'tab-2': 'b' };
    const dirty = new Set(['tab-1']);
    const state: SessionState = { root: null, tabs: [], activeTabId: null, untitledCounter: 1 };
    const api = {
      putBuffer: vi.fn(async (tabId: string, text: string) => void sent.push(['put', tabId, text])),
      saveState: vi.fn(async (value: SessionState) => void sent.push(['state', value])),
    };
    // The writer gets functions instead of values, so it can read the text at the moment of
    // sending.
    const writer = new SessionWriter(api, { state: () => state, text: (id) => texts[id] ?? null, isDirty: (id) => dirty.has(id) });
    return { writer, sent, texts, dirty, api };
  }

  it('sends the unsaved texts before the state that names them, once per burst, at most 0.8 s behind', async () => {
    // Switched on before the writer exists, so its timers run on the fake clock.
    vi.useFakeTimers();
    try {
      const { writer, sent, texts } = setup();
      // Typing every 100 ms: the settle time never passes, the longest wait does.
      for (let i = 0; i < 7; i += 1) {
        texts['tab-1'] = `a${i}`;
        writer.textChanged('tab-1');
        await vi.advanceTimersByTimeAsync(100);
      }
      // Seven rounds of 100 ms make 700 ms; the next 100 reach the 0.8 s limit.
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(sent.map((entry) => entry[0])).toEqual(['put', 'state']);
      // Seven changes lead to one put, carrying the last text, a6.
      expect(sent[0]).toEqual(['put', 'tab-1', 'a6']);
      // A clean tab's text is not kept; the state alone says so.
      writer.textChanged('tab-2');
      // After a single change 300 ms of quiet are enough, without the longest wait.
      await vi.advanceTimersByTimeAsync(300);
      expect(sent.map((entry) => entry[0])).toEqual(['put', 'state', 'state']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends again after a failed send', async () => {
    const { writer, api } = setup();
    // Only the first save fails; later calls use the normal fake again.
    api.saveState.mockRejectedValueOnce(new Error('与 Zandrel 主程序的连接已断开'));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writer.textChanged('tab-1');
    // flush must settle without throwing although the save was rejected, or the test would end
    // here.
    await writer.flush();
    expect(api.saveState).toHaveBeenCalledTimes(1);
    // No further change is reported in between, so the second send shows that the failed work was
    // still marked as pending.
    await writer.flush();
    expect(api.saveState).toHaveBeenCalledTimes(2);
    // The text is sent again as well, though its first put had succeeded: a failed state repeats
    // the whole round, text before state.
    expect(api.putBuffer).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});

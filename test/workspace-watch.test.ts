/*
 * Runs the folder watcher against real temporary folders and real file-system events. A test
 * starts a watch, waits for its ready promise, changes the disk and then waits for a notice, or
 * for a quiet spell where none may come. Because notices arrive late and may be grouped, the tests
 * wait with deadlines and compare counts loosely. The last test puts WorkspaceWatchers on top,
 * with a plain object in place of the page that receives the events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listedFolders, watchFolder, WorkspaceWatchers, type FolderWatch } from '../src/main/workspace-watch';

let dir: string;
let watch: FolderWatch | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-watch-'));
});
afterEach(() => {
  watch?.close();
  watch = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Resolves with the number of notices seen once `count` have come, or fails after `ms`. */
function notices(count: number, ms = 3000) {
  let seen = 0;
  // A placeholder until the promise below runs its executor, which happens at once, so onChange
  // always finds the real function.
  let done: () => void = () => undefined;
  const reached = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${seen} of ${count} notices`)), ms);
    done = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  return {
    onChange: () => {
      seen += 1;
      if (seen >= count) done();
    },
    reached,
    // A getter, because a plain property would keep the count from the moment of return, which is
    // 0.
    get seen() {
      return seen;
    },
  };
}

describe('watchFolder', () => {
  it('tells of a file made outside the app, also inside a folder made after the watch began', async () => {
    const counter = notices(1);
    watch = watchFolder(dir, counter.onChange);
    // A file written before the watch is ready could go unnoticed, so the tests wait here before
    // touching the disk.
    await watch.ready;
    fs.writeFileSync(path.join(dir, 'new.cpp'), 'int main() {}');
    await counter.reached;

    const second = notices(1);
    // Clean-up closes only the watch held in the variable, so the first one must be closed before
    // it is replaced.
    watch.close();
    watch = watchFolder(dir, second.onChange);
    await watch.ready;
    fs.mkdirSync(path.join(dir, 'sub'));
    await second.reached;
    // The new folder is watched from the burst on; a file inside it is a change too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // After the pause the notices caused by making the folder are already counted. A higher count
    // later must therefore come from the file inside it.
    const before = second.seen;
    fs.writeFileSync(path.join(dir, 'sub', 'deep.cpp'), '');
    const deadline = Date.now() + 3000;
    while (second.seen === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.seen).toBeGreaterThan(before);
  });

  it('says nothing after it is closed', async () => {
    let seen = 0;
    watch = watchFolder(dir, () => (seen += 1));
    await watch.ready;
    watch.close();
    fs.writeFileSync(path.join(dir, 'late.cpp'), '');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(seen).toBe(0);
  });

  it('watches the folders the tree lists and no more than its bound', async () => {
    for (const name of ['a', 'b', '.git', 'node_modules', 'build']) fs.mkdirSync(path.join(dir, name));
    fs.mkdirSync(path.join(dir, 'a', 'inner'));
    fs.writeFileSync(path.join(dir, 'file.txt'), '');
    // Both sides are sorted because the order of the listing is not part of what is checked. The
    // root itself counts as a listed folder; .git, node_modules, build and the plain file do not.
    expect((await listedFolders(dir)).sort()).toEqual([dir, path.join(dir, 'a'), path.join(dir, 'a', 'inner'), path.join(dir, 'b')].sort());
    for (let i = 0; i < 30; i += 1) fs.mkdirSync(path.join(dir, 'b', `d${i}`));
    expect(await listedFolders(dir, 10)).toHaveLength(10);
    watch = watchFolder(dir, () => undefined);
    await watch.ready;
    // The root, a, a/inner and b make 4, and the 30 folders in b bring it to 34. The limit of 10
    // above applied to that one call only.
    expect(watch.watchedCount).toBe(34);
  });
});

describe('WorkspaceWatchers', () => {
  it('pushes the change to the page that asked, and stops when that page goes away', async () => {
    const events: unknown[] = [];
    const closers: Array<() => void> = [];
    // Keeps the close listeners so that the test can play the page going away, and records each
    // event before answering true.
    const page = { id: 7, onClose: (listener: () => void) => void closers.push(listener), sendEvent: (channel: string, payload: unknown) => (events.push([channel, payload]), true) };
    const watchers = new WorkspaceWatchers('workspace:changed');
    await expect(watchers.watch(page, path.join(dir, 'missing'))).rejects.toThrow('项目路径不是文件夹');
    await watchers.watch(page, dir);
    fs.writeFileSync(path.join(dir, 'x.cpp'), '');
    const deadline = Date.now() + 3000;
    while (events.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events[0]).toEqual(['workspace:changed', { root: dir }]);
    for (const close of closers) close();
    // Empties the array in place, since sendEvent holds on to this same array.
    events.length = 0;
    fs.writeFileSync(path.join(dir, 'y.cpp'), '');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(events).toEqual([]);
  });
});
